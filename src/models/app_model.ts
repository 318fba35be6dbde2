import {
  Config,
  General,
  type Proxy,
  ProxyGroup,
  Rule,
  URL_TEST_GROUP_NAME,
} from '../adapters/leaf_ffi/config';
import type { MethodChannel } from '../channels/method_channel';
import {
  ChannelUnreachableError,
  type DisconnectReason,
  ReplyKindError,
  VpnManager,
} from '../channels/vpn_manager';
import type { ServerEntity } from '../entity/server_entity';
import { screenServerRecord, toProxy, wrongKindField } from '../entity/server_screening';
import { logDiagnostic } from '../utils/diagnostics';
import { logError } from '../utils/error_log';
import { MAX_BODY_BYTES } from '../utils/http_util';
import {
  currentPlatform,
  nativeReportsConnected,
  type PlatformName,
  togglesWithArgument,
} from '../utils/platform_rules';
import { utf8ByteLength } from '../utils/utf8';
import { LATE, settleWithin, within } from '../utils/waits';
import { BaseModel } from './base_model';
import { PageController } from './page_controller';

export type { DisconnectReason };

/** How long the power button waits for the native side to answer a switch. */
export const TOGGLE_REPLY_LIMIT_MS = 10_000;
/** How long a switch-on waits for the answer to the configuration sent before it. */
export const CONFIG_REPLY_LIMIT_MS = 10_000;
/**
 * How long the tunnel may carry nothing before the user is told that the server does not answer:
 * after a switch-on, a "no traffic" or a new route, until the native side says "connected".
 */
export const SILENCE_LIMIT_MS = 10_000;
/**
 * How long the native side may stay out of reach while the tunnel is on before the user is told.
 * The transport tries again within this time: a socket that only blinks says nothing.
 */
export const SERVICE_LOST_NOTICE_MS = 2_000;

/**
 * The longest configuration text, in UTF-8 bytes, that goes to the native side. A feed within
 * `MAX_BODY_BYTES` gives at most about twice its size: each kept record's line takes no more
 * bytes than its JSON, and its name is written once more in the group. The rest is the general
 * section, the headers and the rule. A native side must take a text this long in one call; a
 * longer one (only a feed of malformed UTF-8, whose bytes each become a three-byte U+FFFD, comes
 * near) is not sent, and counts as refused.
 */
export const MAX_CONFIGURATION_TEXT_BYTES = 2 * MAX_BODY_BYTES + 64 * 1024;

/** A configuration text longer than a native side is bound to take. */
export class ConfigurationTooLargeError extends Error {
  constructor(bytes: number, max: number) {
    super(`the configuration text takes ${bytes} bytes, more than the ${max} a native side takes`);
    this.name = 'ConfigurationTooLargeError';
  }
}

/** What the native side last said of the tunnel. */
export type TunnelReport = 'connected' | 'connecting' | DisconnectReason;

/** Something about the tunnel the user is told in a message of its own. */
export type TunnelNotice =
  /** The tunnel went off without being asked to. */
  | { readonly kind: 'stopped' }
  /** Nothing has passed through the routed server for `SILENCE_LIMIT_MS`. */
  | { readonly kind: 'silent'; readonly server?: string }
  /** A switch could not reach the native side, or it never answered. */
  | { readonly kind: 'unreachable' }
  /** The native side refused a switch-on, or the configuration before it. */
  | { readonly kind: 'refused' };

/** What a scan needs of the connection model that hears the native side. */
export interface TunnelReports {
  /** Each report the native side sends from now on; returns the unsubscribe. */
  addReportListener(listener: (report: TunnelReport) => void): () => void;
  getStatus(): Promise<void>;
  /**
   * The scan switches the native side's tunnel under the screen until the returned function is
   * called. A switch by the person first calls `release`, which ends the scan and settles once
   * the scan's tunnel is off, so that the switch is the last word the native side hears.
   */
  holdTunnel(release: () => Promise<void>): () => void;
}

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
  /** The longest text sent; `MAX_CONFIGURATION_TEXT_BYTES` unless a test shortens it. */
  maxConfigurationBytes?: number;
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

/** A switch the native side did not answer within its limit. */
export class TunnelNoAnswerError extends Error {
  constructor(on: boolean, ms: number) {
    super(`the native side did not answer "toggle" (${on ? 'on' : 'off'}) within ${ms} ms`);
    this.name = 'TunnelNoAnswerError';
  }
}

function noticeFor(error: unknown): TunnelNotice {
  return error instanceof ChannelUnreachableError || error instanceof TunnelNoAnswerError
    ? { kind: 'unreachable' }
    : { kind: 'refused' };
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
  /** The refusal is only that the last configuration never reached the native side. */
  private _configUnreached = false;
  /** Some screen has asked the native side for the tunnel's state in this run. */
  statusRequested = false;
  /**
   * The tunnel is on, but the native side has said that nothing passes (or the route changed) and
   * has not yet said "connected" again. The screen waits for the native side, not for a timer.
   */
  awaitingTraffic = false;
  /**
   * The url-test group's member that carries the traffic now, as the native side last said; none
   * while the final rule routes elsewhere, and until a native side that says it has.
   */
  routedMember?: string;
  readonly platform: PlatformName;
  private readonly _maxConfigurationBytes: number;
  private _sends = 0;
  /** The final target of the last configuration sent; none before the first send. */
  private _lastSentTarget?: string;
  /** "connected" has come since the tunnel was last seen to come on. */
  private _connectedSinceOn = false;
  /**
   * This native side has said "connected" again for a tunnel it had already said it of. Only
   * such a side is waited for after a new route: the channel lets a side say it once per switch.
   */
  private _resendsConnected = false;
  /** Whoever switches the native side's tunnel besides the person: a running scan. */
  private _holder?: () => Promise<void>;
  /** Settles when the native side has answered the latest configuration sent. */
  private _configReply?: Promise<void>;
  /** The power button's switch while it waits for its answer. */
  private _switching?: Promise<void>;
  /** Switch-offs sent and not yet answered: a "stopped" then is the answer coming, not news. */
  private _switchingOff = 0;
  private _silenceTimer?: ReturnType<typeof setTimeout>;
  private _silenceTold = false;
  /** The last configuration text sent, which a native side that comes back gets again. */
  private _lastSentText?: string;
  /** The transport has lost the native side and not reached it again. */
  private _lost = false;
  private _lostTimer?: ReturnType<typeof setTimeout>;
  /** "The tunnel service does not answer" has been told since the native side was lost. */
  private _lostTold = false;
  /** Only the root model tells the user what the native side does not say. */
  private readonly _hearsNativeSide: boolean;
  private readonly _reportListeners = new Set<(report: TunnelReport) => void>();
  private readonly _noticeListeners = new Set<(notice: TunnelNotice) => void>();

  constructor(options: AppModelOptions = {}) {
    super();
    this.platform = options.platform ?? currentPlatform();
    this._maxConfigurationBytes = options.maxConfigurationBytes ?? MAX_CONFIGURATION_TEXT_BYTES;
    this.vpnManager = new VpnManager(options.channel, this.platform);
    this.vpnManager._appModel = this;
    this._hearsNativeSide = options.registerHandler === true;
    if (options.registerHandler) {
      this.vpnManager.channel.setMethodCallHandler(this.vpnManager.nativeMethodCallHandler);
      this.vpnManager.channel.onDisconnect(() => this._nativeSideLost());
      this.vpnManager.channel.onReconnect(() => this._nativeSideBack());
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

  /**
   * The power button's switch. A running scan is stopped first and its tunnel switched off, so
   * that the screen never shows a tunnel the scan then takes away. While one switch waits for its
   * answer a second press adds nothing: the state follows the native side's answers, never the
   * number of presses. A failure is also told to the notice listeners (the user), then passed
   * on; an answer after `TOGGLE_REPLY_LIMIT_MS` is not taken as it is: the native side is asked
   * its state instead.
   */
  async togglePowerButton(): Promise<void> {
    if (this._switching) return;
    const switching = this._takeOverThenSwitch();
    this._switching = switching;
    try {
      await switching;
    } catch (error) {
      this._tell(noticeFor(error));
      throw error;
    } finally {
      this._switching = undefined;
    }
  }

  /**
   * Asks the native side to switch the tunnel `on` or off and, once it has answered, shows that
   * state. Switching on waits first for the answer to the configuration sent last (within
   * `CONFIG_REPLY_LIMIT_MS`) and fails with `TunnelSetupError`, sending nothing, when it was
   * refused. With `limitMs`, an answer that takes longer fails the switch with
   * `TunnelNoAnswerError`, and its late arrival makes the model ask the native side's state.
   */
  async switchTunnel(on: boolean, limitMs?: number): Promise<void> {
    if (on && this._configReply) await settleWithin(this._configReply, CONFIG_REPLY_LIMIT_MS);
    if (on && this.configurationRefused) {
      throw this._configUnreached
        ? new ChannelUnreachableError(
            this.vpnManager.channel.name,
            'setTunnelConfiguration',
            'the last configuration never reached the native side',
          )
        : new TunnelSetupError();
    }
    const asked = Date.now();
    const reply = this.vpnManager.toggle(on);
    if (!on) {
      this._switchingOff += 1;
      const answered = () => {
        this._switchingOff -= 1;
      };
      reply.then(answered, answered);
    }
    if (limitMs !== undefined && (await within(reply, limitMs)) === LATE) {
      reply
        .then(
          () => this.getStatus(),
          () => undefined,
        )
        .catch((error: unknown) => logError('status after a late toggle', error));
      throw new TunnelNoAnswerError(on, limitMs);
    }
    await reply;
    this.isOn = togglesWithArgument(this.platform) ? on : await this._stateAfterFlip(on);
    this.isConnected = false;
    this._connectedSinceOn = false;
    this.routedMember = undefined;
    this._endSilence();
    // A switch-on the native side never proves is told like a server gone silent.
    if (this.isOn && nativeReportsConnected(this.platform)) this._awaitTraffic(asked);
    this.notifyListeners();
  }

  /**
   * Holds the person's switches back behind `release`; see `TunnelReports.holdTunnel`. While
   * held, the tunnel is the scan's, going on and off through other servers: the screen keeps
   * the person's on or off, never "CONNECTED" (the native side's words are the scan's), until
   * the scan ends and asks the native side's state.
   */
  holdTunnel(release: () => Promise<void>): () => void {
    this._holder = release;
    if (this.isOn) {
      this.isConnected = false;
      this._endSilence();
      this.notifyListeners();
    }
    return () => {
      if (this._holder === release) this._holder = undefined;
    };
  }

  /**
   * The tunnel carries traffic. Said by the native side (`byNativeSide`), it also shows a tunnel
   * this model had as off as on: another window switched it on, or a flip whose status answer
   * came while the service was still coming up.
   */
  async connected(options: { byNativeSide?: boolean } = {}): Promise<void> {
    this._report('connected');
    if (this._holder) return;
    if (!this.isOn && options.byNativeSide) this.isOn = true;
    if (this.isOn) {
      if (this._connectedSinceOn) this._resendsConnected = true;
      this._connectedSinceOn = true;
    }
    this.isConnected = true;
    this._endSilence();
    logDiagnostic('isConnected: true');
    this.notifyListeners();
  }

  /** Someone else switched the tunnel on: "CONNECTING..." until the native side proves it. */
  async connecting(): Promise<void> {
    logDiagnostic('connecting');
    this._report('connecting');
    if (this._holder) return;
    this.isOn = true;
    this.isConnected = false;
    this._connectedSinceOn = false;
    this._endSilence();
    if (nativeReportsConnected(this.platform)) this._awaitTraffic();
    this.notifyListeners();
  }

  /** The native side's word on which member of the group carries; a name not in it says nothing. */
  async routed(member: string): Promise<void> {
    const group = this.config.proxyGroups?.find((entry) => entry.name === URL_TEST_GROUP_NAME);
    if (!group?.members.includes(member) || member === this.routedMember) return;
    this.routedMember = member;
    this.notifyListeners();
  }

  /**
   * The native side's word that the tunnel went off (`stopped`) or carries nothing (`no traffic`).
   * A tunnel this model holds off stays so: the scan's tunnels are reported here too.
   */
  async disconnected(reason: DisconnectReason): Promise<void> {
    logDiagnostic(`disconnected: ${reason}`);
    this._report(reason);
    if (reason === 'switched off') {
      // Asked for by someone: no alarm. While a scan holds the tunnel, its steps say this.
      if (this._holder || !this.isOn) return;
      this._showOff();
      return;
    }
    if (reason === 'stopped') {
      const wasOn = this.isOn;
      this.isOn = false;
      this.isConnected = false;
      this._connectedSinceOn = false;
      this.routedMember = undefined;
      this._endSilence();
      this.notifyListeners();
      if (wasOn && this._switchingOff === 0) this._tell({ kind: 'stopped' });
      return;
    }
    if (!this.isOn) return;
    this.isConnected = false;
    this._awaitTraffic();
    this.notifyListeners();
  }

  async getStatus(): Promise<void> {
    this.statusRequested = true;
    this.isOn = await this.vpnManager.getStatus();
    if (!this.isOn) {
      this.isConnected = false;
      this._connectedSinceOn = false;
      this.routedMember = undefined;
      this._endSilence();
    }
    logDiagnostic(`status: ${this.isOn}`);
    this.notifyListeners();
  }

  /** Whether the native side is out of reach as far as the transport knows. */
  get nativeSideLost(): boolean {
    return this._lost;
  }

  addReportListener(listener: (report: TunnelReport) => void): () => void {
    this._reportListeners.add(listener);
    return () => this._reportListeners.delete(listener);
  }

  /** The messages the user is to be shown about the tunnel; returns the unsubscribe. */
  addNoticeListener(listener: (notice: TunnelNotice) => void): () => void {
    this._noticeListeners.add(listener);
    return () => this._noticeListeners.delete(listener);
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

  /** Routes the final rule to a proxy, or to the url-test group of them all, and sends the text. */
  async setConfigRule(proxyName: string): Promise<void> {
    const known =
      this.config.proxies?.some((proxy) => proxy.name === proxyName) ||
      this.config.proxyGroups?.some((group) => group.name === proxyName);
    if (!known) return;
    // The member the group carried says nothing of a route elsewhere.
    if (proxyName !== URL_TEST_GROUP_NAME) this.routedMember = undefined;
    this.setFinalTarget(proxyName);
    logDiagnostic('-----------------config-----------------');
    logDiagnostic(this.config.toConsoleString());
    logDiagnostic('-----------------config-----------------');
    // Nobody waits for the native reply; its outcome is kept for the next switch-on. Only the
    // reply to the latest send counts: an older one describes a text the native side no longer has.
    // A success of an unexpected kind is still a success: only an error is a refusal.
    const text = this.config.toString();
    // A new route while on waits for the native side to prove it, where the native side says
    // "connected" again at all. The same route in a new text (a reload) is the tunnel already
    // proven. Before the first send the route the native side holds is not known: taken as new.
    const rerouted =
      this.isOn &&
      this._resendsConnected &&
      this._lastSentTarget !== proxyName &&
      nativeReportsConnected(this.platform);
    this._lastSentTarget = proxyName;
    this._sendConfiguration(text, rerouted);
    if (rerouted) {
      // The tunnel is the old route's until the native side has proven the new one.
      this.isConnected = false;
      this._awaitTraffic();
      this.notifyListeners();
    }
  }

  jumpToPage(index: number): void {
    this.pageController.jumpToPage(index);
    this.title = this.pageTitles[index] ?? this.title;
    this.notifyListeners();
  }

  /** Sends `text`; the outcome is kept for the next switch-on, and `rerouted` asks for proof. */
  private _sendConfiguration(text: string, rerouted: boolean): void {
    this._lastSentText = text;
    const send = ++this._sends;
    this._configReply = this._send(text).then(
      () => {
        if (send === this._sends) this.configurationRefused = false;
        if (rerouted) this._askAfterReroute();
      },
      (error: unknown) => {
        if (error instanceof ReplyKindError) {
          if (send === this._sends) this.configurationRefused = false;
          if (rerouted) this._askAfterReroute();
          return;
        }
        if (send === this._sends) {
          this.configurationRefused = true;
          this._configUnreached = error instanceof ChannelUnreachableError;
        }
        logError('setTunnelConfiguration', error);
      },
    );
  }

  /** The transport lost the native side: while on, the user is told if it stays away. */
  private _nativeSideLost(): void {
    this._lost = true;
    this._lostTold = false;
    if (this._lostTimer || !this.isOn) return;
    this._lostTimer = setTimeout(() => {
      this._lostTimer = undefined;
      if (this._lost && this.isOn && !this._lostTold) this._tell({ kind: 'unreachable' });
    }, SERVICE_LOST_NOTICE_MS);
  }

  /**
   * The native side can be reached again. It may be a new one that has no configuration: it gets
   * the last one sent before anything else, then the screen takes its state. A tunnel that went
   * off meanwhile went off without the person: told as stopped.
   */
  private _nativeSideBack(): void {
    this._lost = false;
    if (this._lostTimer) clearTimeout(this._lostTimer);
    this._lostTimer = undefined;
    if (this._lastSentText !== undefined) this._sendConfiguration(this._lastSentText, false);
    const wasOn = this.isOn;
    this.getStatus().then(
      () => {
        if (wasOn && !this.isOn && this._switchingOff === 0) this._tell({ kind: 'stopped' });
      },
      (error: unknown) => logError('status after reconnect', error),
    );
  }

  private _showOff(): void {
    this.isOn = false;
    this.isConnected = false;
    this._connectedSinceOn = false;
    this._endSilence();
    this.notifyListeners();
  }

  private async _takeOverThenSwitch(): Promise<void> {
    // Held until the scan has let go: a late word of its last step ("connected") must not pass
    // for the person's tunnel while its switch-off is still on the way.
    const holder = this._holder;
    if (holder) await holder();
    this._holder = undefined;
    // Decided once the scan has let go: the tap means what the screen showed, which the scan
    // never changed.
    await this.switchTunnel(!this.isOn, TOGGLE_REPLY_LIMIT_MS);
  }

  /**
   * Where "toggle" only flips, the state asked for is a guess: a status answer that raced the tap
   * may have been of the other side of the flip. The native side's own word settles it; without
   * one, the guess stands.
   */
  private async _stateAfterFlip(asked: boolean): Promise<boolean> {
    try {
      const state = await this.vpnManager.getStatus();
      logDiagnostic(`status: ${state}`);
      return state;
    } catch (error) {
      logError('status after a toggle', error);
      return asked;
    }
  }

  private async _send(text: string): Promise<string> {
    // Three bytes per UTF-16 unit is the most any character takes: most texts need no count.
    if (text.length * 3 > this._maxConfigurationBytes) {
      const bytes = utf8ByteLength(text);
      if (bytes > this._maxConfigurationBytes) {
        throw new ConfigurationTooLargeError(bytes, this._maxConfigurationBytes);
      }
    }
    return this.vpnManager.setTunnelConfiguration(text);
  }

  /**
   * A native side that already runs this text says nothing new; asked its state, it says
   * "connected" again when the route is proven.
   */
  private _askAfterReroute(): void {
    this.getStatus().catch((error: unknown) => logError('status after a new route', error));
  }

  /** Waits for the native side's "connected", from `since` (now by default), then tells. */
  private _awaitTraffic(since = Date.now()): void {
    this.awaitingTraffic = true;
    if (!this._hearsNativeSide || this._silenceTimer || this._silenceTold) return;
    const left = Math.max(0, SILENCE_LIMIT_MS - (Date.now() - since));
    this._silenceTimer = setTimeout(() => {
      this._silenceTimer = undefined;
      if (!this.isOn || !this.awaitingTraffic || this._holder) return;
      this._silenceTold = true;
      this._tell({ kind: 'silent', server: this._routedProxy() });
    }, left);
  }

  private _endSilence(): void {
    this.awaitingTraffic = false;
    this._silenceTold = false;
    if (this._silenceTimer) clearTimeout(this._silenceTimer);
    this._silenceTimer = undefined;
  }

  /** The proxy the final rule routes to, once a choice has pointed it at one. */
  private _routedProxy(): string | undefined {
    const target = this.config.rules?.at(-1)?.target;
    return this.config.proxies?.some((proxy) => proxy.name === target) ? target : undefined;
  }

  private _report(report: TunnelReport): void {
    for (const listener of [...this._reportListeners]) listener(report);
  }

  private _tell(notice: TunnelNotice): void {
    if (notice.kind === 'unreachable' && this._lost) this._lostTold = true;
    for (const listener of [...this._noticeListeners]) listener(notice);
  }

  private setFinalTarget(target: string): void {
    const last = this.config.rules?.at(-1);
    if (last) last.target = target;
  }
}
