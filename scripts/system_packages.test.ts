/*
 * Checks the choice of packages and the install plan as plain data: the probes are built from
 * lists, so the real PATH, dpkg and sudo are not asked, and no command is run. The plans are
 * compared with toEqual, which makes the order of the packages and of the command words part of
 * what is checked.
 */
import { installPlan, missingPackages, type Probe } from './system_packages';

/**
 * With the defaults a probe has Chromium but no packages, so a case that expects nothing missing
 * must pass the packages too.
 */
function probeOf(programs: string[], packages: string[] = [], chromium = true): Probe {
  return {
    hasProgram: (program) => programs.includes(program),
    hasPackage: (pkg) => packages.includes(pkg),
    hasChromium: () => chromium,
  };
}

const EVERY_PROGRAM = [
  'v2ray',
  'ss-server',
  'openssl',
  'nft',
  'ip',
  'gsettings',
  'kwriteconfig5',
  'Xvfb',
  'desktop-file-validate',
];
/**
 * These two are looked up as packages, not through a program on the PATH.
 */
const EVERY_PACKAGE = ['fonts-noto-color-emoji', 'gsettings-desktop-schemas'];

describe('missingPackages', () => {
  it.each([
    ['nothing', probeOf(EVERY_PROGRAM, EVERY_PACKAGE), []],
    [
      'every package',
      probeOf([], [], false),
      [
        'chromium',
        'fonts-noto-color-emoji',
        'v2ray',
        'shadowsocks-libev',
        'openssl',
        'nftables',
        'iproute2',
        'libglib2.0-bin',
        'gsettings-desktop-schemas',
        'libkf5config-bin',
        'xvfb',
        'desktop-file-utils',
      ],
    ],
    [
      'the package of each missing program',
      probeOf(
        EVERY_PROGRAM.filter((program) => !['ss-server', 'nft', 'kwriteconfig5'].includes(program)),
        EVERY_PACKAGE,
      ),
      ['shadowsocks-libev', 'nftables', 'libkf5config-bin'],
    ],
  ])('names %s', (_what, probe, expected) => {
    expect(missingPackages(probe)).toEqual(expected);
  });
});

describe('installPlan', () => {
  it('does nothing when nothing is missing, whoever runs it', () => {
    // No privilege and no apt-get would otherwise give a refusal, so this holds the check for an
    // empty list ahead of both.
    expect(installPlan([], 'none', false)).toEqual({ commands: [] });
  });

  it.each([
    ['root', []],
    ['sudo', ['sudo', '-n']],
  ] as const)('as %s, updates the lists and installs without a question', (privilege, prefix) => {
    const env = ['env', 'DEBIAN_FRONTEND=noninteractive'];
    expect(installPlan(['v2ray', 'nftables'], privilege, true)).toEqual({
      commands: [
        [...prefix, ...env, 'apt-get', 'update'],
        [
          ...prefix,
          ...env,
          'apt-get',
          'install',
          '-y',
          '--no-install-recommends',
          'v2ray',
          'nftables',
        ],
      ],
    });
  });

  it.each([
    ['without root or a password-free sudo', 'none', true],
    ['without apt-get', 'root', false],
  ] as const)('%s, gives one line with the packages and the command', (_what, privilege, apt) => {
    const plan = installPlan(['v2ray', 'nftables'], privilege, apt);
    expect(plan).toEqual({ refusal: expect.stringContaining('v2ray nftables') });
    // The cast picks the refusal side of the union, which the expectation above has checked at run
    // time but cannot narrow for the compiler.
    const refusal = (plan as { refusal: string }).refusal;
    expect(refusal).not.toContain('\n');
    expect(refusal).toContain('apt-get install -y --no-install-recommends v2ray nftables');
  });
});
