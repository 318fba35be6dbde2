/**
 * `npm run desktop -- --no-build` started inside the device with the settings a test names,
 * as a person starts it: ready once it prints the line with its address.
 */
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
  const child = await network.spawn(
    'device',
    'env',
    [
      ...Object.entries(settings).map(([key, value]) => `${key}=${value}`),
      process.execPath,
      ...tsxNodeArgs(DESKTOP_MAIN),
      '--no-build',
    ],
    {
      name: options.name,
      onLine: (line) => {
        lines.push(line);
        options.onLine?.(line);
      },
    },
  );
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
