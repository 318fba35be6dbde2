/**
 * `npm run desktop`: the app and its native side on this Linux desktop, carrying the person's
 * own traffic through the maker's real feed, in a window of its own.
 *
 *   npm run desktop                  build the web app with the settings, serve it, open its window
 *   npm run desktop -- --no-build    serve the desktop build already made
 *   npm run desktop -- --no-window   open no window; print the address to open instead
 *   npm run desktop -- --reset       undo what a crashed run left: the desktop's proxy, the rules
 *   npm run desktop -- --install     add the launcher to the desktop's menu (--uninstall removes it)
 *
 * Settings: the app's EXPO_PUBLIC_* (required: feed, site, terms, speed-test hosts) and
 * DESKTOP_* (mode, ports, check address; whole-device mode's DNS server and kill switch), from
 * the environment or `.env.desktop` (see desktop_settings.ts). Needs Debian's v2ray; whole-device
 * mode also nft and root or CAP_NET_ADMIN. Listens on 127.0.0.1 only and serves nothing of the
 * development stack. In system proxy mode the desktop's own proxy setting (GNOME, KDE Plasma)
 * points at the engine while the tunnel is on. A start undoes what an earlier run left behind
 * (the proxy setting, a rules table), and says so; with the kill switch off, a crashed run's
 * table is removed as soon as the run is gone. A start while one runs opens a window on it.
 */
import path from 'node:path';

import { afterExit } from '../engine/after_exit';
import { onPath } from '../engine/binaries';
import { requireFreePort } from '../engine/ports';
import {
  commandsIn,
  LOCAL_NETWORKS,
  ROUTING_OFF,
  RULES_FAMILY,
  RULES_TABLE,
  RULES_TABLE_NAME,
  type WholeDeviceRules,
  wholeDeviceRules,
} from '../rules/whole_device_rules';
import { checkUrlProof } from '../tunnel/connected_check';
import { type Carrying, systemResolve, tunnelSession } from '../tunnel/session';
import { type AppWindows, appWindows, hasDisplay, WINDOW_PROFILE } from './app_window';
import { type DesktopArgument, readArguments, usage } from './arguments';
import { findChromium } from './chromium';
import { exportDesktopBuild } from './desktop_build';
import { startDesktopServer } from './desktop_server';
import { readDesktopMode, readDesktopSettings } from './desktop_settings';
import { appDataFolder, appStateFolder } from './folders';
import {
  askForWindow,
  findRunningInstance,
  forgetInstance,
  instanceRoutes,
  instanceUrl,
  newInstance,
  recordInstance,
} from './instance';
import { installLauncher, uninstallLauncher } from './launcher';
import { withSystemProxy } from './proxied_tunnel';
import {
  journalPath,
  proxySettingOf,
  restoreFromJournal,
  sessionDesktop,
  SystemProxy,
} from './system_proxy';
import { requireWholeDevice, wholeDeviceChecks } from './whole_device';

/** Puts back the desktop's proxy setting an earlier run changed; says so when it did. */
async function restoreLeftProxy(stateFolder: string, when: string): Promise<void> {
  const restored = await restoreFromJournal(journalPath(stateFolder), (desktop) =>
    proxySettingOf(desktop),
  );
  if (restored) console.log(`Put back ${restored.name} as it was before ${when}.`);
  else if (when === 'an earlier run') return;
  else console.log("The desktop's proxy setting was left as it is: no run changed it.");
}

/**
 * `--reset`: what a crashed run left, undone. The proxy needs no privileges; the rules table is
 * looked for in whole-device mode, or wherever the rights to remove it are there anyway.
 */
async function reset(stateFolder: string): Promise<void> {
  const running = await findRunningInstance(stateFolder);
  if (running) {
    throw new Error(
      `ToviVpn desktop runs at ${instanceUrl(running)}: switch it off there, or close it; --reset is for a run that is gone.`,
    );
  }
  await restoreLeftProxy(stateFolder, 'the crashed run');
  const checks = wholeDeviceChecks();
  if (readDesktopMode() !== 'whole-device' && !(checks.nft !== undefined && checks.netAdmin)) {
    return;
  }
  requireWholeDevice(checks);
  console.log(
    (await removeLeftRules(machineRules()))
      ? `Removed the rules table ${RULES_TABLE} of an earlier run: the machine is direct again.`
      : `No rules table ${RULES_TABLE} here: nothing to undo.`,
  );
}

/** This machine's whole-device rules: its local network goes direct. */
function machineRules(): WholeDeviceRules {
  return wholeDeviceRules(commandsIn(), { exempt: LOCAL_NETWORKS });
}

/**
 * Takes out whatever rules an earlier run left (a table without routing entries, or the other
 * way round, included); gives whether their table was there.
 */
async function removeLeftRules(rules: WholeDeviceRules): Promise<boolean> {
  const present = await rules.present();
  await rules.remove();
  return present;
}

/** The rules a crashed run left (with the kill switch on, they let nothing out) go first. */
async function sweep(rules: WholeDeviceRules): Promise<void> {
  if (await removeLeftRules(rules)) {
    console.log(`Removed the rules table ${RULES_TABLE} an earlier run left behind.`);
  }
}

/**
 * With the kill switch off, a crash must not leave the machine blocked either: watchers that
 * outlive this process remove the table and the routing entries once it is gone. (After a
 * normal stop there is nothing left, and the removals find nothing.) Both get their words as
 * arguments and standard input, never as shell text.
 */
function removeRulesAfterExit(nft: string, ip: string): void {
  afterExit('tovi-rules-watcher', nft, ['delete', 'table', RULES_FAMILY, RULES_TABLE_NAME]);
  afterExit('tovi-routing-watcher', ip, ['-force', '-batch', '-'], `${ROUTING_OFF.join('\n')}\n`);
}

/** How the desktop carries traffic: its proxy ports, and in whole-device mode the machine's rules. */
function desktopCarrying(
  settings: ReturnType<typeof readDesktopSettings>,
  rules: WholeDeviceRules | undefined,
): Carrying {
  const ports = { socksPort: settings.socksPort, httpPort: settings.httpPort };
  if (!rules) return { by: 'proxy ports', ...ports };
  const device = settings.wholeDevice;
  return {
    by: 'whole device',
    ...ports,
    redirectPort: device.redirectPort,
    udpPort: device.udpPort,
    dnsPort: device.dnsPort,
    dnsServer: device.dnsServer,
    rules,
    resolve: systemResolve,
  };
}

interface Running {
  close(): Promise<void>;
}

async function main(args: Set<DesktopArgument>, stop: () => void): Promise<Running | undefined> {
  const stateFolder = appStateFolder();
  const chromium = findChromium();
  const windowed = !args.has('--no-window') && hasDisplay() && chromium !== undefined;
  const running = await findRunningInstance(stateFolder);
  if (running) {
    if (windowed) await askForWindow(running);
    console.log(
      `ToviVpn desktop already runs at ${instanceUrl(running)}` +
        (windowed ? ': opened a window on it.' : '.'),
    );
    return undefined;
  }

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
  await restoreLeftProxy(stateFolder, 'an earlier run');
  let rules: WholeDeviceRules | undefined;
  if (settings.mode === 'whole-device') {
    const nft = requireWholeDevice();
    const ip = onPath('ip');
    if (ip === undefined) {
      throw new Error('whole-device mode needs ip: install it with `apt-get install -y iproute2`');
    }
    rules = machineRules();
    await requireFreePort(device.redirectPort, 'DESKTOP_REDIRECT_PORT');
    await requireFreePort(device.dnsPort, 'DESKTOP_DNS_PORT');
    await requireFreePort(device.udpPort, 'DESKTOP_UDP_PORT');
    await sweep(rules);
    if (!device.killSwitch) removeRulesAfterExit(nft, ip);
  } else {
    const checks = wholeDeviceChecks();
    if (checks.nft !== undefined && checks.netAdmin) await sweep(machineRules());
  }

  if (!args.has('--no-build')) await exportDesktopBuild(settings.appEnv, distDir);
  const ports = { socksPort: settings.socksPort, httpPort: settings.httpPort };
  let proxy: SystemProxy | undefined;
  let proxyLine = '';
  if (!rules) {
    const desktop = sessionDesktop();
    try {
      proxy = desktop && new SystemProxy(proxySettingOf(desktop), journalPath(stateFolder));
    } catch (error) {
      proxyLine = `${(error as Error).message}; the desktop's proxy is left alone. `;
    }
    if (desktop === undefined) {
      proxyLine =
        "Neither a GNOME nor a KDE Plasma session here (XDG_CURRENT_DESKTOP): the desktop's proxy is left alone. ";
    }
  }
  const tunnel = tunnelSession({
    v2ray,
    trustedCaPem: '',
    reach: 'anywhere',
    carrying: desktopCarrying(settings, rules),
    proof: checkUrlProof(settings.checkUrl),
    proofTarget: settings.checkUrl.host,
    killSwitch: device.killSwitch,
  });
  const instance = newInstance(settings.appPort);
  let windows: AppWindows | undefined;
  const server = await startDesktopServer({
    port: settings.appPort,
    distDir,
    enginePorts: [
      settings.socksPort,
      settings.httpPort,
      ...(rules ? [device.redirectPort, device.dnsPort, device.udpPort] : []),
    ],
    tunnel: proxy ? withSystemProxy(tunnel, proxy, ports) : tunnel,
    routes: instanceRoutes(instance, () => windows?.open()),
  });
  recordInstance(stateFolder, instance);
  console.log(
    `ToviVpn desktop, ${settings.mode} mode: ${server.url}` +
      (proxy ? `; ${proxy.setting.name} points at the tunnel while it is on` : ''),
  );
  const connectedOnce = `connected once ${settings.checkUrl.href} answers through it.`;
  console.log(
    proxy
      ? `While the tunnel is on: SOCKS5 127.0.0.1:${settings.socksPort}, HTTP proxy 127.0.0.1:${settings.httpPort}, ` +
          `set as ${proxy.setting.name} and put back when it is off; ${connectedOnce}`
      : `${proxyLine}While the tunnel is on: SOCKS5 127.0.0.1:${settings.socksPort}, HTTP proxy 127.0.0.1:${settings.httpPort}` +
          ` (e.g. chromium --proxy-server=socks5://127.0.0.1:${settings.socksPort}); ${connectedOnce}`,
  );
  if (rules) {
    console.log(
      `While it is on, the whole machine goes through it (rules in nft table ${RULES_TABLE}; ` +
        `DNS to ${device.dnsServer.host}:${device.dnsServer.port}; kill switch ${device.killSwitch ? 'on' : 'off'}). ` +
        'After a crash: npm run desktop -- --reset',
    );
  }
  if (windowed) {
    windows = appWindows({
      chromium,
      url: server.url,
      profileDir: path.join(appDataFolder(), WINDOW_PROFILE),
      onLastClosed: stop,
      log: (line) => console.log(line),
    });
    windows.open();
    console.log('Opened its window: closing it switches the tunnel off and ends the desktop.');
  } else if (!args.has('--no-window')) {
    console.log(
      chromium === undefined
        ? 'No window: no Chromium here (apt-get install -y chromium, or set CHROMIUM_PATH); open the address above.'
        : 'No window: no display here; open the address above.',
    );
  }
  return {
    async close() {
      await windows?.close();
      // Switches the tunnel off, which puts the desktop's proxy back.
      await server.close();
      forgetInstance(stateFolder, instance);
    },
  };
}

function install(): void {
  const root = path.join(__dirname, '..', '..');
  const files = installLauncher([process.execPath, require.resolve('tsx/cli'), __filename], root);
  console.log(`Installed the launcher: ${files.join(', ')}`);
}

function uninstall(): void {
  const files = uninstallLauncher();
  console.log(
    files.length > 0 ? `Removed ${files.join(', ')}` : 'No launcher of this user to remove.',
  );
}

function fail(error: unknown): never {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

/** Until Ctrl-C, SIGTERM or the last window closed: then the tunnel off and everything put back. */
function run(args: Set<DesktopArgument>): void {
  let running: Running | undefined;
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    (running?.close() ?? Promise.resolve()).then(
      () => process.exit(0),
      (error: unknown) => fail(error),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  main(args, stop).then((started) => {
    running = started;
    if (!started || stopping) stop();
  }, fail);
}

function dispatch(): void {
  let args: Set<DesktopArgument>;
  try {
    args = readArguments(process.argv.slice(2));
  } catch (error) {
    fail(error);
  }
  if (args.has('--help')) {
    console.log(usage());
  } else if (args.has('--install')) {
    install();
  } else if (args.has('--uninstall')) {
    uninstall();
  } else if (args.has('--reset')) {
    reset(appStateFolder()).then(() => process.exit(0), fail);
  } else {
    run(args);
  }
}

dispatch();
