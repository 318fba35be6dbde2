/**
 * The Debian packages the tests need, installed when missing: run first by `npm test`, so the
 * README's two commands are the whole set-up of a fresh machine.
 *
 *   npx tsx scripts/system_packages.ts
 *
 * - chromium: the browser tests drive the system's (Playwright cannot download its own here);
 *   CHROMIUM_PATH names another one instead;
 * - fonts-noto-color-emoji: the profile tab's emoji drawn as a phone draws them;
 * - v2ray, shadowsocks-libev, openssl: the real tunnel (engine, servers, certificates);
 * - nftables, iproute2: the device and internet network namespaces;
 * - libglib2.0-bin, gsettings-desktop-schemas, libkf5config-bin: the desktop's proxy setting as
 *   GNOME and KDE Plasma keep it; xvfb: a display for the desktop's window; desktop-file-utils:
 *   the launcher's entry checked as the menus read it.
 *
 * Like Playwright's `install-deps`, it installs with apt-get as root, or through `sudo -n` when
 * that needs no password, and says what it installs; otherwise it prints one line naming the
 * packages and the command, and fails.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { findChromium } from '../dev/chromium';

/** A package, and how to tell it is there. */
export interface Wanted {
  pkg: string;
  present(probe: Probe): boolean;
}

/** What the machine has: programs on PATH and installed Debian packages. */
export interface Probe {
  hasProgram(program: string): boolean;
  hasPackage(pkg: string): boolean;
  hasChromium(): boolean;
}

export const WANTED: readonly Wanted[] = [
  { pkg: 'chromium', present: (probe) => probe.hasChromium() },
  { pkg: 'fonts-noto-color-emoji', present: (probe) => probe.hasPackage('fonts-noto-color-emoji') },
  { pkg: 'v2ray', present: (probe) => probe.hasProgram('v2ray') },
  { pkg: 'shadowsocks-libev', present: (probe) => probe.hasProgram('ss-server') },
  { pkg: 'openssl', present: (probe) => probe.hasProgram('openssl') },
  { pkg: 'nftables', present: (probe) => probe.hasProgram('nft') },
  { pkg: 'iproute2', present: (probe) => probe.hasProgram('ip') },
  { pkg: 'libglib2.0-bin', present: (probe) => probe.hasProgram('gsettings') },
  {
    pkg: 'gsettings-desktop-schemas',
    present: (probe) => probe.hasPackage('gsettings-desktop-schemas'),
  },
  { pkg: 'libkf5config-bin', present: (probe) => probe.hasProgram('kwriteconfig5') },
  { pkg: 'xvfb', present: (probe) => probe.hasProgram('Xvfb') },
  { pkg: 'desktop-file-utils', present: (probe) => probe.hasProgram('desktop-file-validate') },
];

export function missingPackages(probe: Probe, wanted: readonly Wanted[] = WANTED): string[] {
  return wanted.filter((item) => !item.present(probe)).map((item) => item.pkg);
}

const NONINTERACTIVE = 'DEBIAN_FRONTEND=noninteractive';

/** How this user may run apt-get, if at all. */
export type Privilege = 'root' | 'sudo' | 'none';

/** The commands that install `packages`, or the one line to print when they cannot be run. */
export function installPlan(
  packages: readonly string[],
  privilege: Privilege,
  hasAptGet: boolean,
): { commands: string[][] } | { refusal: string } {
  if (packages.length === 0) return { commands: [] };
  const install = ['apt-get', 'install', '-y', '--no-install-recommends', ...packages];
  if (!hasAptGet || privilege === 'none') {
    const how = hasAptGet
      ? 'as root, or with sudo'
      : 'with your system’s package manager (these are Debian names)';
    return {
      refusal:
        `The tests need the system packages ${packages.join(' ')}; install them ${how}: ` +
        `sudo apt-get update && sudo ${install.join(' ')}`,
    };
  }
  // sudo drops the environment; `env` sets what apt-get reads on the far side of it.
  const prefix = [...(privilege === 'sudo' ? ['sudo', '-n'] : []), 'env', NONINTERACTIVE];
  // A fresh machine's package lists may be empty.
  return {
    commands: [
      [...prefix, 'apt-get', 'update'],
      [...prefix, ...install],
    ],
  };
}

function onPath(program: string): boolean {
  return (
    (process.env.PATH ?? '')
      .split(path.delimiter)
      .filter(Boolean)
      // /usr/sbin is not on every user's PATH, but what lives there runs through sudo.
      .concat(['/usr/sbin', '/sbin'])
      .some((directory: string) => {
        try {
          accessSync(path.join(directory, program), constants.X_OK);
          return true;
        } catch {
          return false;
        }
      })
  );
}

function succeeds(command: string, args: string[]): boolean {
  return spawnSync(command, args, { stdio: 'ignore' }).status === 0;
}

const machine: Probe = {
  hasProgram: onPath,
  hasPackage: (pkg) =>
    onPath('dpkg-query') &&
    spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' }).stdout.includes(
      'install ok installed',
    ),
  hasChromium: () => findChromium() !== undefined,
};

function privilege(): Privilege {
  if (process.getuid?.() === 0) return 'root';
  return onPath('sudo') && succeeds('sudo', ['-n', 'true']) ? 'sudo' : 'none';
}

function main(): number {
  const missing = missingPackages(machine);
  if (missing.length === 0) return 0;
  const plan = installPlan(missing, privilege(), onPath('apt-get'));
  if ('refusal' in plan) {
    console.error(plan.refusal);
    return 1;
  }
  console.log(`Installing the system packages the tests need: ${missing.join(' ')}`);
  for (const [command, ...args] of plan.commands) {
    console.log(`$ ${[command, ...args].join(' ')}`);
    const result = spawnSync(command, args, { stdio: 'inherit' });
    if (result.status !== 0) {
      console.error(`\`${[command, ...args].join(' ')}\` failed; the tests cannot run without it.`);
      return 1;
    }
  }
  const still = missingPackages(machine);
  if (still.length > 0) {
    console.error(`Still missing after the install: ${still.join(' ')}`);
    return 1;
  }
  return 0;
}

if (require.main === module) process.exit(main());
