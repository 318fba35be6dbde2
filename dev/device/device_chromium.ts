/**
 * Chromium inside the device, for a person to watch the phone's view: every byte it sends goes
 * through the device's tunnel while on. A window where there is a display, headless otherwise.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CHROMIUM_ARGS, sandboxAllowed } from '../chromium';
import type { Supervised } from '../tunnel/supervised';
import type { DeviceStack } from './device_stack';

export async function startDeviceChromium(
  stack: DeviceStack,
  chromium: string,
): Promise<{ stop(): Promise<void> }> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'tovi-device-chromium-'));
  const display = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  let browser: Supervised;
  try {
    browser = await stack.network.spawn(
      'device',
      chromium,
      [
        ...CHROMIUM_ARGS,
        `--user-data-dir=${profile}`,
        `--ignore-certificate-errors-spki-list=${stack.feedSpki}`,
        ...(display ? [] : ['--headless=new']),
        ...(sandboxAllowed() ? [] : ['--no-sandbox']),
        '--window-size=390,844',
        stack.url,
      ],
      { name: 'chromium in the device' },
    );
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  console.log(
    `Chromium runs inside the device${display ? '' : ' (headless: no display here)'}, at ${stack.url}`,
  );
  return {
    stop: async () => {
      await browser.stop();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
