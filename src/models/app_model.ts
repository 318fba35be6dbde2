import {
  Config,
  General,
  type Proxy,
  ProxyGroup,
  Rule,
  URL_TEST_GROUP_NAME,
} from '../adapters/leaf_ffi/config';
import type { MethodChannel } from '../channels/method_channel';
import { VpnManager } from '../channels/vpn_manager';
import type { ServerEntity } from '../entity/server_entity';
import { screenServerRecord, toProxy, wrongKindField } from '../entity/server_screening';
import { logDiagnostic } from '../utils/diagnostics';
import { logError } from '../utils/error_log';
import type { PlatformName } from '../utils/platform_rules';
import { BaseModel } from './base_model';
import { PageController } from './page_controller';

export const PAGE_TITLES: Readonly<Record<number, string>> = Object.freeze({
  0: 'ToviVpn',
  1: 'Server List',
  2: 'node',
  3: 'TOVI VPN',
});

/** What the rebuild reads of the catalogue: its list, nothing else. */
export interface ServerCatalogue {
  readonly serverEntityList?: readonly ServerEntity[];
}

export interface AppModelOptions {
  /** The channel to the native side; the platform's shared one by default. */
  channel?: MethodChannel;
  platform?: PlatformName;
  /**
   * Only the app's root model answers the native side's calls; the short-lived models of the scan
   * must not take the handler away from it.
   */
  registerHandler?: boolean;
}

/** A record whose values have the wrong kinds: the rebuild stops and keeps the old document. */
export class ProxyRecordError extends Error {
  constructor(index: number, field: string) {
    super(`server ${index}: "${field}" has the wrong kind for the tunnel configuration`);
    this.name = 'ProxyRecordError';
  }
}

/** Switching on while the native side refused the last configuration: the tunnel would not be ours. */
export class TunnelSetupError extends Error {
  constructor() {
    super('the native side refused the last tunnel configuration; switching on would not use it');
    this.name = 'TunnelSetupError';
  }
}

/**
 * The connection model: whether the tunnel is on and reported up, the tunnel configuration, and
 * the home page's page and title. The only part of the app that talks to the native tunnel.
 */
export class AppModel extends BaseModel {
  readonly vpnManager: VpnManager;
  isOn = false;
  isConnected = false;
  readonly pageController = new PageController(0);
  title = 'TOVI VPN';
  readonly pageTitles = PAGE_TITLES;
  readonly config = new Config();
  /**
   * The native side refused (or never took) the last configuration sent. The tunnel would then
   * come up with an older one, routed to a server the screen no longer names.
   */
  configurationRefused = false;
  /** Some screen has asked the native side for the tunnel's state in this run. */
  statusRequested = false;
  private _sends = 0;

  constructor(options: AppModelOptions = {}) {
    super();
    this.vpnManager = new VpnManager(options.channel, options.platform);
    this.vpnManager._appModel = this;
    if (options.registerHandler) {
      this.vpnManager.channel.setMethodCallHandler(this.vpnManager.nativeMethodCallHandler);
    }
    this.config.general = new General(
      '{{tunFd}}',
      'info',
      '{{leafLogFile}}',
      ['8.8.8.8', '8.8.4.4'],
      true,
    );
    this.config.rules = [new Rule('FINAL', 'Direct')];
  }

  /** Switching on now would run a configuration other than the one last sent. */
  get switchOnRefused(): boolean {
    return !this.isOn && this.configurationRefused;
  }

  /** Fails with `TunnelSetupError`, sending nothing, when switching on after a refused configuration. */
  async togglePowerButton(): Promise<void> {
    if (this.switchOnRefused) throw new TunnelSetupError();
    await this.vpnManager.toggle(!this.isOn);
    // A status reply may have arrived while the toggle was out: flip what is current now.
    this.isOn = !this.isOn;
    this.isConnected = false;
    this.notifyListeners();
  }

  async connected(): Promise<void> {
    this.isConnected = true;
    logDiagnostic('isConnected: true');
    this.notifyListeners();
  }

  async getStatus(): Promise<void> {
    this.statusRequested = true;
    this.isOn = await this.vpnManager.getStatus();
    logDiagnostic(`status: ${this.isOn}`);
    this.notifyListeners();
  }

  async setConfigProxies(catalogue: ServerCatalogue): Promise<void> {
    const records = catalogue.serverEntityList;
    const proxies: Proxy[] = [];
    const members: string[] = [];
    const groups: ProxyGroup[] = [];
    const leftOut: string[] = [];
    const names = new Set<string>();
    records?.forEach((record, index) => {
      // Throws before anything is stored: a record of the wrong kinds keeps the old document.
      const wrong = wrongKindField(record);
      if (wrong) throw new ProxyRecordError(index, wrong);
      const field = screenServerRecord(record, names);
      if (field) {
        leftOut.push(`config: server ${index} left out, its "${field}" cannot be written`);
        return;
      }
      const name = record.name as string;
      proxies.push(toProxy(record));
      members.push(name);
      names.add(name);
    });
    for (const line of leftOut) logDiagnostic(line);
    if (members.length > 0) {
      groups.push(new ProxyGroup(URL_TEST_GROUP_NAME, 'url-test', members, 600));
      this.setFinalTarget(URL_TEST_GROUP_NAME);
    }
    this.config.proxies = proxies;
    this.config.proxyGroups = groups;
    logDiagnostic('-----------------config1-----------------');
    logDiagnostic(this.config.toConsoleString());
    logDiagnostic('-----------------config2-----------------');
  }

  async setConfigRule(proxyName: string): Promise<void> {
    if (!this.config.proxies?.some((proxy) => proxy.name === proxyName)) return;
    this.setFinalTarget(proxyName);
    logDiagnostic('-----------------config-----------------');
    logDiagnostic(this.config.toConsoleString());
    logDiagnostic('-----------------config-----------------');
    // Nobody waits for the native reply; its outcome is kept for the next switch-on. Only the
    // reply to the latest send counts: an older one describes a text the native side no longer has.
    const send = ++this._sends;
    this.vpnManager.setTunnelConfiguration(this.config.toString()).then(
      () => {
        if (send === this._sends) this.configurationRefused = false;
      },
      (error: unknown) => {
        if (send === this._sends) this.configurationRefused = true;
        logError('setTunnelConfiguration', error);
      },
    );
  }

  jumpToPage(index: number): void {
    this.pageController.jumpToPage(index);
    this.title = this.pageTitles[index] ?? this.title;
    this.notifyListeners();
  }

  private setFinalTarget(target: string): void {
    const last = this.config.rules?.at(-1);
    if (last) last.target = target;
  }
}
