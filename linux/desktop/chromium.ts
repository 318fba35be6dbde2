/**
 * The system's Chromium, named by CHROMIUM_PATH or found on PATH: the desktop's window, and the
 * browser the tests drive.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES_ON_PATH = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to use, or undefined when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.CHROMIUM_PATH;
  if (named) return isExecutable(named) ? named : undefined;
  for (const directory of (env.PATH ?? '').split(path.delimiter)) {
    if (!directory) continue;
    for (const name of NAMES_ON_PATH) {
      const candidate = path.join(directory, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

export function missingChromiumMessage(env: NodeJS.ProcessEnv = process.env): string {
  return env.CHROMIUM_PATH
    ? `CHROMIUM_PATH is set to "${env.CHROMIUM_PATH}", which is not an executable file.`
    : 'No Chromium found on PATH (looked for chromium, chromium-browser, google-chrome). ' +
        'Install it (apt-get install -y chromium) or set CHROMIUM_PATH to its executable.';
}

/** Chromium's own sandbox cannot run as root. */
export function sandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}
