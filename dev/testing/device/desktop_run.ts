/**
 * `npm run desktop -- --no-build` started inside the device with the settings a test names,
 * as a person starts it: ready once it prints the line with its address.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Supervised } from '../../../linux/engine/supervised';
import type { DeviceNetwork } from '../../device/device_network';
import { tsxNodeArgs } from '../../device/device_sides';

const DESKTOP_MAIN = path.join(__dirname, '..', '..', '..', 'linux', 'desktop', 'main.ts');
const START_LIMIT_MS = 20_000;

export interface DesktopProcess {
  process: Supervised;
  /** What it has printed so far. */
  lines: string[];
}

/** The settings reach it as its environment; a start that fails says what it printed. */
export async function startDesktopInDevice(
  network: DeviceNetwork,
  settings: Readonly<Record<string, string>>,
  options: { name: string; onLine?: (line: string) => void },
): Promise<DesktopProcess> {
  const lines: string[] = [];
  // What it keeps of the person's (the running instance, a proxy journal) stays out of the
  // machine's own home.
  const home = mkdtempSync(path.join(os.tmpdir(), 'tovi-desktop-home-'));
  const child = await network.spawn(
    'device',
    'env',
    [
      `XDG_STATE_HOME=${path.join(home, 'state')}`,
      `XDG_DATA_HOME=${path.join(home, 'data')}`,
      ...Object.entries(settings).map(([key, value]) => `${key}=${value}`),
      process.execPath,
      ...tsxNodeArgs(DESKTOP_MAIN),
      '--no-build',
      '--no-window',
    ],
    {
      name: options.name,
      onLine: (line) => {
        lines.push(line);
        options.onLine?.(line);
      },
    },
  );
  void child.exited.then(() => rmSync(home, { recursive: true, force: true }));
  const deadline = Date.now() + START_LIMIT_MS;
  while (!lines.some((line) => line.startsWith('ToviVpn desktop'))) {
    if (!child.running() || Date.now() > deadline) {
      await child.stop();
      throw new Error(`the desktop did not start:\n${child.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { process: child, lines };
}
