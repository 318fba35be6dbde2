/**
 * The throughput scan: one step per server of the catalogue, each through a short-lived
 * connection model of its own, so that the root model's tunnel and channel handler stay as they
 * are.
 */
import type { ServerEntity } from '../entity/server_entity';
import { unreachableField } from '../entity/server_screening';
import type { SpeedTester, SpeedTestServer } from '../speed_test/speed_test_client';
import { logError } from '../utils/error_log';
import type { AppModel } from './app_model';

/** The tunnel gets this long to come up before a scan step measures through it. */
export const SCAN_SETTLE_MS = 2000;
/** Pause after a step's switch-off before the next server is taken. */
export const SCAN_NEXT_STEP_MS = 1000;
/** How long a step waits for the native side to answer one of its switches. */
export const SCAN_TOGGLE_LIMIT_MS = 10_000;

export function speedLabel(mbps: number): string {
  return `${mbps.toFixed(2)} Mb/s`;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves when `work` settles or `ms` have passed, whichever comes first. */
function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

/** A record the scan cannot connect through. */
class UnusableRecordError extends Error {
  constructor(index: number, field: string) {
    super(`scan: server ${index} has no usable "${field}"`);
    this.name = 'UnusableRecordError';
  }
}

/** What a scan step reads and changes of the catalogue it walks. */
export interface ScannedCatalogue {
  readonly serverEntityList?: ServerEntity[];
  readonly bestServers: SpeedTestServer[];
  isScanning: boolean;
  readonly speedTest: SpeedTester;
  setSelectServerEntity(entity: ServerEntity | undefined): void;
  setSelectServerIndex(index: number): void;
  getDownloadServer(): Promise<void>;
  /** Each next step is started through the catalogue again, the way the first one was. */
  downloadSpeed(index: number): Promise<void>;
  notifyListeners(): void;
}

/**
 * One step of the throughput scan: select the server at `index`, switch a tunnel on through it,
 * measure, label the row, switch off, and take the next server a second after the switch-off
 * was answered. Every step ends the same way, also when it fails: its tunnel is switched off
 * again, the row gets a label, and the walk goes on, so the scan always finishes with
 * `isScanning` false.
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
  const record = catalogue.serverEntityList?.[index];
  if (record === undefined) {
    catalogue.isScanning = false;
    catalogue.notifyListeners();
    return;
  }
  const step = stepModel();
  let switchingOn: Promise<void> | undefined;
  let speed = 0;
  try {
    const unreachable = unreachableField(record);
    if (unreachable) throw new UnusableRecordError(index, unreachable);
    catalogue.setSelectServerEntity(record);
    catalogue.setSelectServerIndex(index);
    await step.setConfigProxies(catalogue);
    // The configuration goes out before the toggle, on the same channel.
    void step.setConfigRule(record.name as string);
    switchingOn = step
      .togglePowerButton()
      .catch((error: unknown) => logError('scan toggle', error));
    await sleep(SCAN_SETTLE_MS);
    if (catalogue.bestServers.length === 0) await catalogue.getDownloadServer();
    speed = await catalogue.speedTest.measureDownloadSpeed(catalogue.bestServers);
  } catch (error) {
    logError(`scan step ${index}`, error);
  }
  // A reload may have replaced or shortened the list meanwhile: the label goes to whatever
  // record stands at this position now.
  const current = catalogue.serverEntityList?.[index];
  if (current) current.speed = speedLabel(speed);
  catalogue.notifyListeners();
  // The next step sends nothing before this one's switch-off is answered: overtaken by the next
  // switch-on, it would measure the next server with the tunnel down.
  if (switchingOn) await switchOff(step, switchingOn);
  setTimeout(() => {
    catalogue.downloadSpeed(index + 1).catch((error: unknown) => logError('scan', error));
  }, SCAN_NEXT_STEP_MS);
}

/**
 * Switches the step's tunnel off once its switch-on has been answered, if it came on. Each
 * answer gets `SCAN_TOGGLE_LIMIT_MS`; a native side that never answers must not stop the walk.
 */
async function switchOff(step: AppModel, switchingOn: Promise<void>): Promise<void> {
  await settleWithin(switchingOn, SCAN_TOGGLE_LIMIT_MS);
  if (!step.isOn) return;
  const switchingOff = step
    .togglePowerButton()
    .catch((error: unknown) => logError('scan toggle', error));
  await settleWithin(switchingOff, SCAN_TOGGLE_LIMIT_MS);
}
