/**
 * The launcher for this user: a desktop entry the menu accepts and the app's icon, and nothing
 * of either left after `--uninstall`. Needs Debian's desktop-file-utils.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { desktopEntry, installLauncher, uninstallLauncher } from './launcher';

/**
 * Both are made anew before each test and `env` goes to every install and uninstall, so the real
 * user's menu and icons stay untouched. `XDG_DATA_HOME` has to be absolute: a relative one is
 * ignored and files would land under `.local/share` in `home`.
 */
let home: string;
let env: Record<string, string>;

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'tovi-launcher-'));
  env = { HOME: home, XDG_DATA_HOME: path.join(home, 'share') };
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * Joins the exit status with both output streams, so a result of exactly `0` means the entry
 * passed without a single warning or hint printed.
 */
function validate(file: string): string {
  const result = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
  if (result.error) {
    throw new Error('desktop-file-validate is missing: apt-get install -y desktop-file-utils');
  }
  return `${result.status}${result.stdout}${result.stderr}`;
}

describe('the launcher', () => {
  it('writes an entry the menu accepts, running the desktop from this checkout, and the icon', () => {
    // Holds a space, double quotes, `$` and `%`, which each need quoting or escaping. The last
    // argument, for one, is written as `"/x/\\$HOME/100%%/main.ts"`.
    const command = ['/usr/bin/node', '/home/a person/tovi "vpn"/cli.mjs', '/x/$HOME/100%/main.ts'];
    const files = installLauncher(command, '/home/a person/tovi', env);
    const entry = files.find((file) => file.endsWith('applications/tovivpn.desktop')) as string;
    expect(validate(entry)).toBe('0');
    const text = readFileSync(entry, 'utf8');
    expect(text).toContain('StartupWMClass=ToviVpn\n');
    expect(text).toContain('Icon=tovivpn\n');
    expect(files).toContain(path.join(home, 'share/icons/hicolor/256x256/apps/tovivpn.png'));
  });

  it('is removed by --uninstall, leaving nothing it wrote', () => {
    installLauncher(['/usr/bin/node', '/x/main.ts'], '/x', env);
    // Something of the person's own beside it stays.
    writeFileSync(path.join(home, 'share/applications/theirs.desktop'), '');
    uninstallLauncher(env);
    // The recursive listing names folders too, so an emptied icon folder left behind would fail
    // here. `applications` stays only because `rmdirSync` refuses a folder that still holds a
    // file.
    expect(readdirSync(path.join(home, 'share'), { recursive: true })).toEqual([
      'applications',
      path.join('applications', 'theirs.desktop'),
    ]);
  });

  it('follows no list that names what it never wrote', () => {
    installLauncher(['/usr/bin/node', '/x/main.ts'], '/x', env);
    const list = path.join(home, 'share/tovivpn/installed.json');
    // Well formed, so it passes the shape check and is refused for its path alone. That happens
    // while the list is read, before the first removal, which is why `keep` survives.
    writeFileSync(list, JSON.stringify({ files: [path.join(home, 'keep')], folders: [] }));
    writeFileSync(path.join(home, 'keep'), 'mine');
    expect(() => uninstallLauncher(env)).toThrow(/no install wrote/);
    expect(readFileSync(path.join(home, 'keep'), 'utf8')).toBe('mine');
  });
});

describe('an Exec argument', () => {
  it('refuses a line break, which would end the entry', () => {
    expect(() => desktopEntry(['/a\nExec=/bin/sh'], '/x')).toThrow(/cannot be put/);
  });

  it('is read back by a desktop as the arguments it was', async () => {
    // The shell receives this path as `$0` and the tricky arguments as `$@`, so the file gets one
    // argument per line.
    const out = path.join(home, 'argv');
    const tricky = ['/a person/"q"/$x`y`\\z', '/100%/main.ts'];
    const file = path.join(home, 'check.desktop');
    // GLib's launcher reads Exec as the menus do; the program writes back what it was given.
    writeFileSync(
      file,
      desktopEntry(['/bin/sh', '-c', 'printf "%s\\n" "$@" > "$0"', out, ...tricky], '/'),
    );
    execFileSync('gio', ['launch', file]);
    let written = '';
    // The launched program may still be running when `gio` returns, and the shell creates the file
    // empty before `printf` fills it, so existence alone is not enough.
    while (!written.endsWith('\n')) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      written = existsSync(out) ? readFileSync(out, 'utf8') : '';
    }
    expect(written.trimEnd().split('\n')).toEqual(tricky);
  });
});
