/**
 * Where the desktop keeps what is the person's: state that must survive a crash (what it changed
 * in the desktop's settings, the running instance) and data it installed (the window's profile,
 * the launcher's list). XDG base directories, as every desktop program reads them.
 */
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const APP_FOLDER = 'tovivpn';

type Env = Readonly<Record<string, string | undefined>>;

/** The XDG Base Directory rule: a relative value is invalid and is ignored. */
function baseDirectory(env: Env, name: string, fallback: string[]): string {
  const value = env[name];
  if (value && path.isAbsolute(value)) return value;
  return path.join(env.HOME || os.homedir(), ...fallback);
}

export const stateHome = (env: Env = process.env): string =>
  baseDirectory(env, 'XDG_STATE_HOME', ['.local', 'state']);

export const dataHome = (env: Env = process.env): string =>
  baseDirectory(env, 'XDG_DATA_HOME', ['.local', 'share']);

/** The app's own state folder, made (0700) when missing. */
export function appStateFolder(env: Env = process.env): string {
  const folder = path.join(stateHome(env), APP_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

/** The app's own data folder, made (0700) when missing. */
export function appDataFolder(env: Env = process.env): string {
  const folder = path.join(dataHome(env), APP_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

/**
 * Writes `text` so that a reader (or the next start after a crash) sees the old file or the
 * new one, never half of one; readable by the person only.
 */
export function writeFileAtomically(file: string, text: string | Buffer, mode = 0o600): void {
  const temporary = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${process.pid}.${Date.now()}`,
  );
  writeFileSync(temporary, text, { mode, flag: 'wx' });
  renameSync(temporary, file);
}
