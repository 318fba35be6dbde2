import { URL_TEST_GROUP_NAME } from '../adapters/leaf_ffi/config';
import type { Latency } from '../channels/vpn_manager';
import {
  type Json,
  type JsonMap,
  ServerEntity,
  ServerEntityDecodeError,
  serverEntityFromList,
} from '../entity/server_entity';
import { keepUsableServers } from '../entity/server_screening';
import { ServerService } from '../service/server_service';
import {
  SpeedTestClient,
  type SpeedTester,
  type SpeedTestServer,
} from '../speed_test/speed_test_client';
import { parseDecimalInteger } from '../utils/decimal_integer';
import { logDiagnostic } from '../utils/diagnostics';
import { logError } from '../utils/error_log';
import {
  PreferenceError,
  SELECT_SERVER,
  SELECT_SERVER_INDEX,
  SERVER_NODE,
  SharedPreferencesUtil,
} from '../utils/shared_preferences_util';
import { LATE, within } from '../utils/waits';
import { AppModel, type TunnelReports } from './app_model';
import { BaseModel } from './base_model';
import { runScanStep } from './server_scan';

export {
  SCAN_CONNECTED_LIMIT_MS,
  SCAN_NEXT_STEP_MS,
  SCAN_SETTLE_MS,
  SCAN_TOGGLE_LIMIT_MS,
  speedLabel,
} from './server_scan';
export type { Latency, SpeedTester };

/**
 * The stored index of the "Fastest server" choice, stored beside the empty record: a version of
 * the app without that choice reads the pair as nothing chosen, and any single choice it stores
 * overwrites both.
 */
export const FASTEST_SERVER_INDEX = -1;

/** How long a delay measurement of every server may take before its figures are given up. */
export const LATENCY_REPLY_LIMIT_MS = 15_000;

/** A row's delay label. */
export function latencyLabel(latency: Latency): string {
  return latency === null ? 'timeout' : `${Math.round(latency)} ms`;
}

/** Measures every server of the configuration through itself, on the native side. */
export interface LatencyMeter {
  /** Whether the native side offers the measurement at all. */
  offered(): Promise<boolean>;
  /** Each proxy's delay, by the name the configuration gives it. */
  measure(): Promise<ReadonlyMap<string, Latency>>;
}

/** A server of the list, with its position. */
export interface ListedServer {
  readonly record: ServerEntity;
  readonly index: number;
}

/** The throughput scan as the screens start it. */
export interface ScanOperations {
  getDownloadServer(): Promise<void>;
  downloadSpeed(index: number): Promise<void>;
}

export interface ServerModelOptions {
  service?: Pick<ServerService, 'server'>;
  store?: SharedPreferencesUtil;
  speedTest?: SpeedTester;
  /** The short-lived connection model of one scan step; never the root one. */
  stepModel?: () => AppModel;
  /** The root connection model, whose reports of the native side the scan steps wait for. */
  tunnel?: TunnelReports;
  /**
   * Runs the scan in the model's place; the model's own steps when not given. Tests of the
   * screens, which only start the scan, hand in one that notes what was started.
   */
  scan?: ScanOperations;
  /** The delay measurement; without one the app offers none. */
  latency?: LatencyMeter;
}

function parseIndex(text: string): number {
  const index = parseDecimalInteger(text);
  if (index === undefined)
    throw new PreferenceError(SELECT_SERVER_INDEX, 'is not a decimal integer');
  return index;
}

/** The stored list as records, or undefined when any element is not the JSON text of a record. */
function decodeStoredList(stored: readonly Json[]): ServerEntity[] | undefined {
  try {
    return serverEntityFromList(
      stored.map((element) => {
        if (typeof element !== 'string') throw new TypeError('not a JSON text');
        return JSON.parse(element) as unknown;
      }),
    );
  } catch {
    return undefined;
  }
}

/**
 * The server catalogue: the servers of the last good feed, the chosen server and its position,
 * and the state of the throughput scan. Collaborators are created on first use, so making a model
 * touches neither the network nor the storage.
 */
export class ServerModel extends BaseModel {
  serverEntityList?: ServerEntity[];
  selectServerEntity?: ServerEntity;
  selectServerIndex = 0;
  /** The speed-test servers every measurement of the scan uses. */
  bestServers: SpeedTestServer[] = [];
  isScanning = false;
  /** The last reload could not get the feed; the list, if any, is an older one. */
  feedFailed = false;
  readonly tunnel?: TunnelReports;
  /** The native side measures delays: PING is shown. */
  latencyOffered = false;
  /** A delay measurement is out. */
  isPinging = false;

  private _latencies = new Map<ServerEntity, Latency>();
  private _measuring?: Promise<void>;
  private readonly _latency?: LatencyMeter;
  private _serverService?: Pick<ServerService, 'server'>;
  private _store?: SharedPreferencesUtil;
  private _speedTest?: SpeedTester;
  private readonly _stepModel: () => AppModel;
  private readonly _scan?: ScanOperations;

  constructor(options: ServerModelOptions = {}) {
    super();
    this._serverService = options.service;
    this._store = options.store;
    this._speedTest = options.speedTest;
    this._stepModel = options.stepModel ?? (() => new AppModel());
    this._scan = options.scan;
    this._latency = options.latency;
    this.tunnel = options.tunnel;
  }

  /** "Fastest server" is the choice: the url-test group of every listed server. */
  get fastestChosen(): boolean {
    return this.selectServerEntity === undefined && this.selectServerIndex === FASTEST_SERVER_INDEX;
  }

  /** A server, or the fastest of them, is chosen. */
  get hasChoice(): boolean {
    return this.selectServerEntity !== undefined || this.fastestChosen;
  }

  /** What the configuration's final rule routes to for the choice: a proxy, or the group. */
  get chosenTarget(): string | undefined {
    if (this.fastestChosen) return URL_TEST_GROUP_NAME;
    const name = this.selectServerEntity?.name;
    return typeof name === 'string' ? name : undefined;
  }

  /** Chooses "Fastest server", stored as any choice is. */
  chooseFastest(): void {
    this.setSelectServerEntity(undefined);
    this.setSelectServerIndex(FASTEST_SERVER_INDEX);
  }

  /** The last delay measured through `record`: milliseconds, null for a timeout, none unmeasured. */
  latencyOf(record: ServerEntity): Latency | undefined {
    return this._latencies.get(record);
  }

  get serverService(): Pick<ServerService, 'server'> {
    this._serverService ??= new ServerService();
    return this._serverService;
  }

  get speedTest(): SpeedTester {
    this._speedTest ??= new SpeedTestClient();
    return this._speedTest;
  }

  private get _preferences(): SharedPreferencesUtil {
    this._store ??= SharedPreferencesUtil.getInstance();
    return this._store;
  }

  /**
   * Reloads the list from the feed. A failed feed leaves the list as it was and passes no error
   * on; `feedFailed` says so to a screen that has nothing else to show. A reload after a failure
   * takes that back first, so the screen does not say it while the feed is asked again.
   */
  async getServerList(): Promise<boolean> {
    if (this.feedFailed) {
      this.feedFailed = false;
      this.notifyListeners();
    }
    try {
      this.setServerEntityList(await this.serverService.server());
    } catch {
      this.feedFailed = true;
      await this._standInFromStore();
    }
    this.notifyListeners();
    return true;
  }

  /** Replaces the list and stores it; does not notify. */
  setServerEntityList(list: ServerEntity[]): void {
    this.serverEntityList = list;
    this._latencies = new Map();
    this._startWrite(SERVER_NODE, this._saveServerEntityList(list));
  }

  /**
   * Restores the chosen server from storage and keeps it only if its name is in the current list.
   * The stored values are left as they are either way. A damaged stored choice counts as nothing
   * chosen: the next choice overwrites it, and until then the proxies must still be filled.
   * Failures of the store itself still fail the call.
   */
  async getSelectServer(): Promise<ServerEntity | undefined> {
    let map: JsonMap;
    let index: number;
    let restored: ServerEntity;
    try {
      map = await this._preferences.getMap(SELECT_SERVER);
      index = parseIndex((await this._preferences.getString(SELECT_SERVER_INDEX)) ?? '0');
      if (Object.keys(map).length === 0) return this._restoreFastest(index);
      restored = ServerEntity.fromMap(map);
    } catch (error) {
      if (!(error instanceof PreferenceError || error instanceof ServerEntityDecodeError))
        throw error;
      logDiagnostic('stored server choice: damaged, nothing chosen');
      return undefined;
    }
    if (this.serverEntityList?.some((entity) => entity.name === restored.name)) {
      // The stored index stands, even when the name is now found at another position.
      this.selectServerEntity = restored;
      this.selectServerIndex = index;
    } else {
      this.selectServerEntity = undefined;
      this.selectServerIndex = 0;
    }
    this.notifyListeners();
    return this.selectServerEntity;
  }

  setSelectServerEntity(entity: ServerEntity | undefined): void {
    this.selectServerEntity = entity;
    this._startWrite(SELECT_SERVER, this._saveSelectServerEntity(entity));
    this.notifyListeners();
  }

  setSelectServerIndex(index: number): void {
    this.selectServerIndex = index;
    this._startWrite(SELECT_SERVER_INDEX, this._saveSelectServerIndex(index));
    this.notifyListeners();
  }

  /** Asks the native side whether it measures delays; one that answers with an error does not. */
  async checkLatencyOffered(): Promise<void> {
    const offered = (await this._latency?.offered()) ?? false;
    if (offered === this.latencyOffered) return;
    this.latencyOffered = offered;
    this.notifyListeners();
  }

  /**
   * PING: every listed server's delay through itself, as a label on its row until the next
   * reload. The tunnel, the choice and the scan's labels stay as they are. Not while a scan runs:
   * its tunnel is switched from server to server under the probes, and their traffic would share
   * the link the scan measures.
   */
  async ping(): Promise<void> {
    if (this.isScanning) return;
    await this._measure();
  }

  /**
   * The listed server that answered fastest, other than the one named `except`, measured now;
   * none where the native side does not measure, nothing answered, or a scan runs.
   */
  async fastestAnswering(except?: string): Promise<ListedServer | undefined> {
    if (!this.latencyOffered || this.isScanning) return undefined;
    await this._measure();
    let best: (ListedServer & { ms: number }) | undefined;
    this.serverEntityList?.forEach((record, index) => {
      const ms = this._latencies.get(record);
      if (ms == null || record.name === except) return;
      if (!best || ms < best.ms) best = { record, index, ms };
    });
    return best && { record: best.record, index: best.index };
  }

  /** Fetches the speed-test settings and keeps the servers that answered fast enough. */
  async getDownloadServer(): Promise<void> {
    if (this._scan) return this._scan.getDownloadServer();
    const found = await this.speedTest.fetchSettings();
    this.bestServers = await this.speedTest.findBestServers(found.servers);
    this.notifyListeners();
  }

  /** One step of the throughput scan over the list; see `runScanStep`. */
  async downloadSpeed(index: number): Promise<void> {
    if (this._scan) return this._scan.downloadSpeed(index);
    return runScanStep(this, index, this._stepModel);
  }

  /** One measurement at a time: a second asker waits for the one that is out. */
  private _measure(): Promise<void> {
    this._measuring ??= this._measureOnce().finally(() => {
      this._measuring = undefined;
      this.isPinging = false;
      this.notifyListeners();
    });
    return this._measuring;
  }

  private async _measureOnce(): Promise<void> {
    const meter = this._latency;
    const list = this.serverEntityList;
    if (!meter || !list) return;
    this.isPinging = true;
    this.notifyListeners();
    const figures = await within(meter.measure(), LATENCY_REPLY_LIMIT_MS);
    // Figures of a list a reload has replaced meanwhile are not the new list's.
    if (figures === LATE || list !== this.serverEntityList) return;
    const latencies = new Map<ServerEntity, Latency>();
    const named = new Set<string>();
    for (const record of list) {
      const name = record.name;
      // A name the configuration left out, or gave to an earlier record, is not this row's.
      if (typeof name !== 'string' || named.has(name) || !figures.has(name)) continue;
      named.add(name);
      latencies.set(record, figures.get(name) ?? null);
    }
    this._latencies = latencies;
  }

  /** A stored "Fastest server" stands while the list has servers for its group. */
  private _restoreFastest(index: number): undefined {
    if (index !== FASTEST_SERVER_INDEX) return undefined;
    this.selectServerEntity = undefined;
    this.selectServerIndex = (this.serverEntityList?.length ?? 0) > 0 ? FASTEST_SERVER_INDEX : 0;
    this.notifyListeners();
    return undefined;
  }

  private _saveServerEntityList(list: readonly ServerEntity[]): Promise<boolean> {
    return this._preferences.setList(SERVER_NODE, list);
  }

  /** A cleared choice is stored as the empty record, which a restore reads as "nothing chosen". */
  private _saveSelectServerEntity(entity: ServerEntity | undefined): Promise<boolean> {
    return this._preferences.setMap(SELECT_SERVER, entity ? entity.toMap() : {});
  }

  private _saveSelectServerIndex(index: number): Promise<boolean> {
    return this._preferences.setString(SELECT_SERVER_INDEX, String(index));
  }

  /** Nobody waits for a store write; one that cannot even start goes to the error log. */
  private _startWrite(key: string, write: Promise<boolean>): void {
    write.catch((error: unknown) => logError(`store ${key}`, error));
  }

  /**
   * Until a feed has arrived, the servers stored by the last good one stand in, so that a start
   * without network still offers the user's servers. They are not written back: they came from
   * there. A damaged stored list never stands in.
   */
  private async _standInFromStore(): Promise<void> {
    if (this.serverEntityList !== undefined) return;
    let stored: Json[];
    try {
      stored = await this._preferences.getList(SERVER_NODE);
    } catch {
      logDiagnostic('stored server list: damaged, not used');
      return;
    }
    const records = decodeStoredList(stored);
    if (records === undefined) {
      logDiagnostic('stored server list: damaged, not used');
      return;
    }
    const usable = keepUsableServers(records, 'stored server list');
    // A feed that arrived while the store was read wins.
    if (usable.length > 0 && this.serverEntityList === undefined) this.serverEntityList = usable;
  }
}
