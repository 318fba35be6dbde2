/**
 * The throughput scan: one step per server of the catalogue, each through a short-lived
 * connection model of its own, so that the root model's tunnel and channel handler stay as they
 * are.
 */
import type { ServerEntity } from '../entity/server_entity';
import { unreachableField } from '../entity/server_screening';
import type { SpeedTester, SpeedTestServer } from '../speed_test/speed_test_client';
import { logDiagnostic } from '../utils/diagnostics';
import { logError } from '../utils/error_log';
import { nativeReportsConnected, togglesWithArgument } from '../utils/platform_rules';
import { LATE, settleWithin, sleep, within } from '../utils/waits';
import type { AppModel, TunnelReport, TunnelReports } from './app_model';

/** The tunnel gets this long to come up before a scan step measures through it. */
export const SCAN_SETTLE_MS = 2000;
/** Pause after a step's switch-off before the next server is taken. */
export const SCAN_NEXT_STEP_MS = 1000;
/** How long a step waits for the native side to answer one of its switches. */
export const SCAN_TOGGLE_LIMIT_MS = 10_000;
/** How long a step waits, after its switch-on was answered, for the native side's "connected". */
export const SCAN_CONNECTED_LIMIT_MS = 10_000;

export function speedLabel(mbps: number): string {
  return `${mbps.toFixed(2)} Mb/s`;
}

/** A record the scan cannot connect through. */
class UnusableRecordError extends Error {
  constructor(index: number, field: string) {
    super(`scan: server ${index} has no usable "${field}"`);
    this.name = 'UnusableRecordError';
  }
}

/** A step whose tunnel did not carry the measurement: the figure would be the direct link's. */
class NotThroughTunnelError extends Error {
  constructor(index: number, why: string) {
    super(`scan: server ${index} not measured, ${why}`);
    this.name = 'NotThroughTunnelError';
  }
}

/** The person took the tunnel back: the step ends where it is, without a figure. */
class ScanStoppedError extends Error {
  constructor() {
    super('scan: stopped');
    this.name = 'ScanStoppedError';
  }
}

/** One walk over the list, from its first step to its last or to a stop. */
interface ScanRun {
  stopRequested: boolean;
  /** Rejects with `ScanStoppedError` once a stop is asked for; never resolves. */
  readonly stopped: Promise<never>;
  /** Settles when the walk has ended and its tunnel is off. */
  readonly ended: Promise<void>;
  /** The timer that takes the next server, while the walk waits between steps. */
  nextStep?: ReturnType<typeof setTimeout>;
  requestStop(): void;
  end(): void;
}

const runs = new WeakMap<ScannedCatalogue, ScanRun>();

function startRun(catalogue: ScannedCatalogue): ScanRun {
  let stop: (error: ScanStoppedError) => void = () => undefined;
  let ended: () => void = () => undefined;
  const stopped = new Promise<never>((_resolve, reject) => (stop = reject));
  // A stop between steps finds no wait racing it; that is no unhandled failure.
  stopped.catch(() => undefined);
  const run: ScanRun = {
    stopRequested: false,
    stopped,
    ended: new Promise<void>((resolve) => (ended = resolve)),
    requestStop() {
      if (run.stopRequested) return;
      run.stopRequested = true;
      stop(new ScanStoppedError());
      if (run.nextStep !== undefined) {
        clearTimeout(run.nextStep);
        run.nextStep = undefined;
        finish(catalogue, run);
      }
    },
    end() {
      release();
      runs.delete(catalogue);
      ended();
    },
  };
  const release =
    catalogue.tunnel?.holdTunnel(() => {
      run.requestStop();
      return run.ended;
    }) ?? (() => undefined);
  runs.set(catalogue, run);
  return run;
}

/** `work`, unless the walk is stopped first. */
function unlessStopped<T>(run: ScanRun, work: Promise<T>): Promise<T> {
  return Promise.race([work, run.stopped]);
}

/** The walk is over: the SCAN control comes back and the person's switch may go. */
function finish(catalogue: ScannedCatalogue, run: ScanRun): void {
  catalogue.isScanning = false;
  catalogue.notifyListeners();
  run.end();
}

/** What a scan step reads and changes of the catalogue it walks. */
export interface ScannedCatalogue {
  readonly serverEntityList?: ServerEntity[];
  readonly bestServers: SpeedTestServer[];
  isScanning: boolean;
  readonly speedTest: SpeedTester;
  /**
   * The app's root connection model, which hears the native side: a step measures only after it
   * has said "connected" (where it says so), and the end of the scan asks it the tunnel's state.
   */
  readonly tunnel?: TunnelReports;
  setSelectServerEntity(entity: ServerEntity | undefined): void;
  setSelectServerIndex(index: number): void;
  getDownloadServer(): Promise<void>;
  /** Each next step is started through the catalogue again, the way the first one was. */
  downloadSpeed(index: number): Promise<void>;
  notifyListeners(): void;
}

/** How a step's switch-on ended: answered, refused or failed, or not answered in time. */
type SwitchOutcome = 'on' | 'failed' | typeof LATE;

/** The native side's reports during one step, from before its switch-on went out. */
function watchReports(tunnel: TunnelReports | undefined) {
  let connected = false;
  let lostAfterConnected = false;
  let proven: () => void = () => undefined;
  const provenNow = new Promise<void>((resolve) => (proven = resolve));
  const stop =
    tunnel?.addReportListener((report: TunnelReport) => {
      if (report === 'connected') {
        connected = true;
        proven();
      } else if (connected) {
        lostAfterConnected = true;
      }
    }) ?? (() => undefined);
  return {
    stop,
    /** True once "connected" has come, waiting for it at most `ms`. */
    async connectedWithin(ms: number): Promise<boolean> {
      await settleWithin(provenNow, ms);
      return connected;
    },
    get lostAfterConnected() {
      return lostAfterConnected;
    },
  };
}

/**
 * One step of the throughput scan: select the server at `index`, switch a tunnel on through it,
 * measure, label the row, switch off, and take the next server a second after the switch-off
 * was answered. Every step ends the same way, also when it fails: its tunnel is switched off
 * again, the row gets a label, and the walk goes on, so the scan always finishes with
 * `isScanning` false. A figure is written only when it was measured through the step's tunnel:
 * its switch-on answered and, where the native side reports it, "connected" said and not taken
 * back; otherwise the row reads 0.00 Mb/s. A switch by the person stops the walk: the step ends
 * where it is, its row unlabelled, its tunnel switched off as always, and no next step follows.
 */
export async function runScanStep(
  catalogue: ScannedCatalogue,
  index: number,
  stepModel: () => AppModel,
): Promise<void> {
  if (index === 0) {
    catalogue.isScanning = true;
    catalogue.notifyListeners();
  }
  const run = (index !== 0 && runs.get(catalogue)) || startRun(catalogue);
  run.nextStep = undefined;
  if (run.stopRequested) {
    // The person's switch comes next and settles the screen.
    finish(catalogue, run);
    return;
  }
  const record = catalogue.serverEntityList?.[index];
  if (record === undefined) {
    finish(catalogue, run);
    // The steps switched the native side under the screen: the screen takes the native side's
    // own word.
    catalogue.tunnel
      ?.getStatus()
      .catch((error: unknown) => logError('scan: status at the end', error));
    return;
  }
  const step = stepModel();
  const reports = watchReports(
    catalogue.tunnel && nativeReportsConnected(step.platform) ? catalogue.tunnel : undefined,
  );
  let switchingOn: Promise<SwitchOutcome> | undefined;
  // Once waited for, the outcome stands: the switch-off does not wait out the limit again.
  let onOutcome: SwitchOutcome | undefined;
  let speed = 0;
  try {
    const unreachable = unreachableField(record);
    if (unreachable) throw new UnusableRecordError(index, unreachable);
    catalogue.setSelectServerEntity(record);
    catalogue.setSelectServerIndex(index);
    await step.setConfigProxies(catalogue);
    if (run.stopRequested) throw new ScanStoppedError();
    // The configuration goes out before the toggle, on the same channel.
    void step.setConfigRule(record.name as string);
    const answer = step.switchTunnel(true).then(
      () => 'on' as const,
      (error: unknown) => {
        logError('scan toggle', error);
        return 'failed' as const;
      },
    );
    switchingOn = answer;
    await unlessStopped(run, sleep(SCAN_SETTLE_MS));
    onOutcome = await unlessStopped(run, within(answer, SCAN_TOGGLE_LIMIT_MS));
    if (onOutcome !== 'on') {
      throw new NotThroughTunnelError(index, onOutcome === LATE ? 'no answer' : 'switch-on failed');
    }
    if (
      catalogue.tunnel &&
      nativeReportsConnected(step.platform) &&
      !(await unlessStopped(run, reports.connectedWithin(SCAN_CONNECTED_LIMIT_MS)))
    ) {
      throw new NotThroughTunnelError(index, 'the tunnel was never reported up');
    }
    if (catalogue.bestServers.length === 0) await unlessStopped(run, catalogue.getDownloadServer());
    // A measurement overtaken by a stop runs out unheard: its figure would not be this tunnel's.
    const measured = await unlessStopped(
      run,
      catalogue.speedTest.measureDownloadSpeed(catalogue.bestServers),
    );
    if (reports.lostAfterConnected) {
      throw new NotThroughTunnelError(index, 'the tunnel went down while measuring');
    }
    speed = measured;
  } catch (error) {
    // A server the tunnel could not carry is a result, 0.00 Mb/s, not a fault of the app.
    if (error instanceof NotThroughTunnelError || error instanceof ScanStoppedError) {
      logDiagnostic(error.message);
    } else logError(`scan step ${index}`, error);
  }
  // A step cut short by a stop was not measured: its row keeps what it showed. Otherwise a
  // reload may have replaced or shortened the list meanwhile: the label goes to whatever record
  // stands at this position now.
  const current = catalogue.serverEntityList?.[index];
  if (current && !run.stopRequested) current.speed = speedLabel(speed);
  catalogue.notifyListeners();
  // The next step sends nothing before this one's switch-off is answered: overtaken by the next
  // switch-on, it would measure the next server with the tunnel down.
  if (switchingOn) {
    await switchOff(step, onOutcome ?? (await within(switchingOn, SCAN_TOGGLE_LIMIT_MS)));
  }
  reports.stop();
  if (run.stopRequested) {
    finish(catalogue, run);
    return;
  }
  run.nextStep = setTimeout(() => {
    catalogue.downloadSpeed(index + 1).catch((error: unknown) => logError('scan', error));
  }, SCAN_NEXT_STEP_MS);
}

/**
 * Switches the step's tunnel off once its switch-on has been answered, if it came on. Each
 * answer gets `SCAN_TOGGLE_LIMIT_MS`; a native side that never answers must not stop the walk.
 * Where "toggle" only flips (iOS), a switch-on that was sent but not yet answered may still be
 * carried out, so the second toggle goes anyway: without it the native side would be one flip
 * out of step for every later server. Where it names the state, a switch-off is only owed to a
 * tunnel known to be on.
 */
async function switchOff(step: AppModel, outcome: SwitchOutcome): Promise<void> {
  if (outcome === 'failed') return;
  if (outcome === LATE && togglesWithArgument(step.platform)) return;
  const switchingOff = step
    .switchTunnel(false)
    .catch((error: unknown) => logError('scan toggle', error));
  await settleWithin(switchingOff, SCAN_TOGGLE_LIMIT_MS);
}
