/**
 * `npm run desktop`: the app and its native side on this Linux desktop, carrying the person's
 * own traffic through the maker's real feed.
 *
 *   npm run desktop                 build the web app with the settings, then serve it
 *   npm run desktop -- --no-build   serve the desktop build already made
 *   npm run desktop -- --reset      remove whole-device mode's rules left by a crashed run
 *
 * Settings: the app's EXPO_PUBLIC_* (required: feed, site, terms, speed-test hosts) and
 * DESKTOP_* (mode, ports, check address; whole-device mode's DNS server and kill switch), from
 * the environment or `.env.desktop` (see desktop_settings.ts). Needs Debian's v2ray; whole-device
 * mode also nft and root or CAP_NET_ADMIN. Listens on 127.0.0.1 only and serves nothing of the
 * development stack. A start sweeps a rules table an earlier run left behind, and says so; with
 * the kill switch off, a crashed run's table is removed as soon as the run is gone.
 */
import { serveUntilStopped } from '../channel/loopback';
import { afterExit } from '../engine/after_exit';
import { onPath } from '../engine/binaries';
import { requireFreePort } from '../engine/ports';
import {
  DeviceRules,
  nftRunner,
  RULES_FAMILY,
  RULES_TABLE,
  RULES_TABLE_NAME,
} from '../rules/device_rules';
import { checkUrlProof } from '../tunnel/connected_check';
import { type Carrying, systemResolve, tunnelSession } from '../tunnel/session';
import { exportDesktopBuild } from './desktop_build';
import { startDesktopServer } from './desktop_server';
import { readDesktopSettings } from './desktop_settings';
import { requireWholeDevice, wholeDeviceChecks } from './whole_device';

/** `--reset`: the rules table removed, whatever mode the settings name. */
async function reset(): Promise<void> {
  const rules = new DeviceRules(nftRunner([requireWholeDevice()]));
  console.log(
    (await rules.remove())
      ? `Removed the rules table ${RULES_TABLE} of an earlier run: the machine is direct again.`
      : `No rules table ${RULES_TABLE} here: nothing to undo.`,
  );
}

/** The rules a crashed run left (with the kill switch on, they let nothing out) go first. */
async function sweep(rules: DeviceRules): Promise<void> {
  if (await rules.remove()) {
    console.log(`Removed the rules table ${RULES_TABLE} an earlier run left behind.`);
  }
}

/**
 * With the kill switch off, a crash must not leave the machine blocked either: a watcher that
 * outlives this process removes the table once it is gone. (After a normal stop there is no
 * table left, and the removal finds none.)
 */
function removeRulesAfterExit(nft: string): void {
  afterExit('tovi-rules-watcher', nft, ['delete', 'table', RULES_FAMILY, RULES_TABLE_NAME]);
}

/** How the desktop carries traffic: its proxy ports, and in whole-device mode the machine's rules. */
function desktopCarrying(
  settings: ReturnType<typeof readDesktopSettings>,
  rules: DeviceRules | undefined,
): Carrying {
  const ports = { socksPort: settings.socksPort, httpPort: settings.httpPort };
  if (!rules) return { by: 'proxy ports', ...ports };
  const device = settings.wholeDevice;
  return {
    by: 'whole device',
    ...ports,
    redirectPort: device.redirectPort,
    dnsPort: device.dnsPort,
    dnsServer: device.dnsServer,
    // The machine's rules carry TCP and DNS; other UDP is refused rather than let around.
    udp: false,
    rules: {
      apply: (layout) => rules.apply(layout),
      remove: async () => {
        await rules.remove();
      },
    },
    resolve: systemResolve,
  };
}

async function main() {
  const settings = readDesktopSettings();
  const device = settings.wholeDevice;
  const distDir = settings.distDir;
  const v2ray = onPath('v2ray');
  if (v2ray === undefined) {
    throw new Error('desktop mode needs v2ray: install it with `apt-get install -y v2ray`');
  }
  // A taken port fails now, before a build, not at the first switch-on; and before the sweep,
  // so a second start cannot take away the rules of a run still going.
  await requireFreePort(settings.appPort, 'DESKTOP_PORT');
  await requireFreePort(settings.socksPort, 'DESKTOP_SOCKS_PORT');
  await requireFreePort(settings.httpPort, 'DESKTOP_HTTP_PORT');
  let rules: DeviceRules | undefined;
  if (settings.mode === 'whole-device') {
    const nft = requireWholeDevice();
    rules = new DeviceRules(nftRunner([nft]));
    await requireFreePort(device.redirectPort, 'DESKTOP_REDIRECT_PORT');
    await requireFreePort(device.dnsPort, 'DESKTOP_DNS_PORT');
    await sweep(rules);
    if (!device.killSwitch) removeRulesAfterExit(nft);
  } else {
    const checks = wholeDeviceChecks();
    if (checks.nft !== undefined && checks.netAdmin) {
      await sweep(new DeviceRules(nftRunner([checks.nft])));
    }
  }

  if (!process.argv.includes('--no-build')) await exportDesktopBuild(settings.appEnv, distDir);
  const server = await startDesktopServer({
    port: settings.appPort,
    distDir,
    enginePorts: [
      settings.socksPort,
      settings.httpPort,
      ...(rules ? [device.redirectPort, device.dnsPort] : []),
    ],
    tunnel: tunnelSession({
      v2ray,
      trustedCaPem: '',
      reach: 'anywhere',
      carrying: desktopCarrying(settings, rules),
      proof: checkUrlProof(settings.checkUrl),
      proofTarget: settings.checkUrl.host,
      killSwitch: device.killSwitch,
    }),
  });
  console.log(`ToviVpn desktop, ${settings.mode} mode: ${server.url}`);
  console.log(
    `While the tunnel is on: SOCKS5 127.0.0.1:${settings.socksPort}, HTTP proxy 127.0.0.1:${settings.httpPort}` +
      ` (e.g. chromium --proxy-server=socks5://127.0.0.1:${settings.socksPort}); ` +
      `connected once ${settings.checkUrl.href} answers through it.`,
  );
  if (rules) {
    console.log(
      `While it is on, the whole machine goes through it (rules in nft table ${RULES_TABLE}; ` +
        `DNS to ${device.dnsServer.host}:${device.dnsServer.port}; kill switch ${device.killSwitch ? 'on' : 'off'}). ` +
        'After a crash: npm run desktop -- --reset',
    );
  }
  return server;
}

if (process.argv.includes('--reset')) {
  reset().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
} else {
  serveUntilStopped(main);
}
