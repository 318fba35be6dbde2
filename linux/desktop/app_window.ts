/**
 * The app in a window of its own: Chromium's app mode on the desktop's page, with a profile of
 * the app's own (so the person's browser, its proxy and its extensions stay out of it) and the
 * window class the launcher names, so the desktop groups it under the app's icon.
 *
 * Chromium keeps one browser process per profile: a second window asked of the same profile is
 * handed to the first process, and the process that asked ends at once. So the desktop follows
 * the first one: when it ends, the last window is closed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import path from 'node:path';

import { sandboxAllowed } from './chromium';

export const WINDOW_CLASS = 'ToviVpn';
export const WINDOW_PROFILE = 'window-profile';

/** Whether a window can be shown here at all. */
export const hasDisplay = (env: NodeJS.ProcessEnv = process.env): boolean =>
  Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

export function windowArgs(url: string, profileDir: string, asRoot = !sandboxAllowed()): string[] {
  return [
    `--app=${url}`,
    `--class=${WINDOW_CLASS}`,
    `--user-data-dir=${profileDir}`,
    // The page is on loopback; nothing of the window itself goes to the desktop's proxy, which
    // points at the engine while on.
    '--no-proxy-server',
    // And nothing of the browser's own goes out behind the person's back, around the tunnel.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The browser process a crashed run left on the profile (its windows show a page that is gone):
 * Chromium names it in the profile's lock, "host-pid".
 */
function leftBrowser(profileDir: string): number | undefined {
  try {
    const pid = Number(/-(\d+)$/.exec(readlinkSync(path.join(profileDir, 'SingletonLock')))?.[1]);
    return Number.isInteger(pid) && pid > 0 && isAlive(pid) ? pid : undefined;
  } catch {
    return undefined;
  }
}

export interface AppWindows {
  /** Opens one more window on the page. */
  open(): void;
  /** Closes every window. */
  close(): Promise<void>;
}

export function appWindows(options: {
  chromium: string;
  url: string;
  profileDir: string;
  /** The last window was closed by the person (not by `close`). */
  onLastClosed: () => void;
  log: (line: string) => void;
}): AppWindows {
  let browser: ChildProcess | undefined;
  let closing = false;
  const left = leftBrowser(options.profileDir);
  if (left !== undefined) {
    process.kill(left, 'SIGTERM');
    options.log(`desktop: closed the windows an earlier run left open (pid ${left})`);
  }
  const launch = (): ChildProcess => {
    const child = spawn(options.chromium, windowArgs(options.url, options.profileDir), {
      stdio: 'ignore',
    });
    child.on('error', (error) => options.log(`desktop: the window did not open: ${error.message}`));
    return child;
  };
  return {
    open() {
      if (browser && browser.exitCode === null && browser.signalCode === null) {
        // Handed over to the running browser, which opens the window.
        launch();
        return;
      }
      const child = launch();
      browser = child;
      child.on('exit', () => {
        if (browser === child && !closing) options.onLastClosed();
      });
    },
    async close() {
      closing = true;
      const child = browser;
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    },
  };
}
