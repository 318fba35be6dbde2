/**
 * The launcher in the desktop's menu, for this user: a desktop entry that runs the desktop from
 * this checkout and the app's icon in the icon theme's sizes. What it writes is listed in the
 * app's data folder, so `--uninstall` removes exactly that (and the folders it made, once empty).
 */
import { existsSync, mkdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { PNG } from 'pngjs';

import { isRecord } from '../../src/utils/json';
import { WINDOW_CLASS } from './app_window';
import { APP_FOLDER, dataHome, writeFileAtomically } from './folders';

export const DESKTOP_ENTRY = 'tovivpn.desktop';
export const ICON_NAME = 'tovivpn';
const INSTALLED_LIST = 'installed.json';
const ASSETS = path.join(__dirname, '..', '..', 'assets');
/** The theme's sizes: the menu's, a panel's and a large one; each drawn from the app's icon. */
const ICON_SIZES = [48, 128, 256, 512] as const;

type Env = Readonly<Record<string, string | undefined>>;

/**
 * One argument of an Exec line as the Desktop Entry spec reads it: in double quotes, with `"`,
 * `` ` ``, `$` and `\` escaped; then `%` doubled for the field codes, and every backslash
 * doubled again, since the whole line is itself a string value.
 */
export function execArgument(argument: string): string {
  if (/[\0-\x1f\x7f]/.test(argument)) {
    throw new Error(`${JSON.stringify(argument)} cannot be put in a desktop entry`);
  }
  const quoted = `"${argument.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

/** A string value of a desktop entry (the Path key), with the Desktop Entry format's escapes. */
function entryString(value: string): string {
  if (/[\0-\x1f\x7f]/.test(value)) {
    throw new Error(`${JSON.stringify(value)} cannot be put in a desktop entry`);
  }
  return value.replace(/\\/g, '\\\\').replace(/^ /, '\\s');
}

export function desktopEntry(command: readonly string[], workingDir: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=ToviVpn',
    'GenericName=VPN client',
    'Comment=Switch the tunnel on and off and choose its server',
    `Exec=${command.map(execArgument).join(' ')}`,
    `Path=${entryString(workingDir)}`,
    `Icon=${ICON_NAME}`,
    'Terminal=false',
    'Categories=Network;',
    `StartupWMClass=${WINDOW_CLASS}`,
    'StartupNotify=true',
    '',
  ].join('\n');
}

/** Box-averages a square RGBA image down by a whole factor. */
function shrink(source: PNG, size: number): Buffer {
  const factor = source.width / size;
  if (!Number.isInteger(factor)) throw new Error(`cannot draw the icon at ${size} px`);
  const out = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0, 0];
      for (let dy = 0; dy < factor; dy++) {
        for (let dx = 0; dx < factor; dx++) {
          const at = ((y * factor + dy) * source.width + x * factor + dx) * 4;
          for (let c = 0; c < 4; c++) sum[c] += source.data[at + c];
        }
      }
      const to = (y * size + x) * 4;
      for (let c = 0; c < 4; c++) out.data[to + c] = Math.round(sum[c] / (factor * factor));
    }
  }
  return PNG.sync.write(out);
}

function targets(env: Env) {
  const data = dataHome(env);
  return {
    entry: path.join(data, 'applications', DESKTOP_ENTRY),
    icons: ICON_SIZES.map((size) => ({
      size,
      file: path.join(data, 'icons', 'hicolor', `${size}x${size}`, 'apps', `${ICON_NAME}.png`),
    })),
    list: path.join(data, APP_FOLDER, INSTALLED_LIST),
  };
}

/** Makes `dir` and its missing parents; gives the ones it made, outermost first. */
function makeFolders(dir: string): string[] {
  const missing: string[] = [];
  for (let at = dir; !existsSync(at); at = path.dirname(at)) missing.unshift(at);
  mkdirSync(dir, { recursive: true });
  return missing;
}

/**
 * Writes the launcher: the entry runs `command` in `workingDir`. Gives the files written. A
 * second install rewrites the same files and keeps the list of folders the first one made.
 */
export function installLauncher(
  command: readonly string[],
  workingDir: string,
  env: Env = process.env,
): string[] {
  const where = targets(env);
  const earlier = readList(where.list, env);
  const folders = new Set(earlier?.folders ?? []);
  const files: string[] = [];
  const write = (file: string, content: string | Buffer) => {
    for (const made of makeFolders(path.dirname(file))) folders.add(made);
    writeFileSync(file, content, { mode: 0o644 });
    files.push(file);
  };
  const source = PNG.sync.read(readFileSync(path.join(ASSETS, 'icon.png')));
  for (const { size, file } of where.icons) {
    write(
      file,
      size === 48 ? readFileSync(path.join(ASSETS, 'favicon.png')) : shrink(source, size),
    );
  }
  write(where.entry, desktopEntry(command, workingDir));
  for (const made of makeFolders(path.dirname(where.list))) folders.add(made);
  writeFileAtomically(where.list, `${JSON.stringify({ files, folders: [...folders] }, null, 2)}\n`);
  return files;
}

/**
 * The list as written, holding only what an install here writes: a list that names anything
 * else is not followed.
 */
function readList(file: string, env: Env): { files: string[]; folders: string[] } | undefined {
  if (!existsSync(file)) return undefined;
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const where = targets(env);
  const ours = new Set([where.entry, ...where.icons.map((icon) => icon.file)]);
  const data = dataHome(env);
  const isStrings = (value: unknown): value is string[] =>
    Array.isArray(value) && value.every((item) => typeof item === 'string');
  if (!isRecord(parsed) || !isStrings(parsed.files) || !isStrings(parsed.folders)) {
    throw new Error(`${file} is not the launcher's list`);
  }
  const outside = [
    ...parsed.files.filter((item) => !ours.has(item)),
    ...parsed.folders.filter(
      (item) =>
        path.resolve(item) !== item || (item !== data && !item.startsWith(`${data}${path.sep}`)),
    ),
  ];
  if (outside.length > 0) throw new Error(`${file} names ${outside[0]}, which no install wrote`);
  return { files: parsed.files, folders: parsed.folders };
}

/** Removes what the install wrote; gives the files removed (none when nothing was installed). */
export function uninstallLauncher(env: Env = process.env): string[] {
  const where = targets(env);
  const list = readList(where.list, env);
  if (!list) return [];
  const removed = list.files.filter((file) => existsSync(file));
  for (const file of removed) rmSync(file, { force: true });
  rmSync(where.list, { force: true });
  // Innermost first, and only when empty: the person may have put something there since.
  for (const folder of [...list.folders].sort((a, b) => b.length - a.length)) {
    try {
      rmdirSync(folder);
    } catch {
      // Not empty, or gone already.
    }
  }
  return removed;
}
