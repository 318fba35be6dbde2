import {
  SpeedTestClient,
  type SpeedTester,
  type SpeedTestServer,
} from '../speed_test/speed_test_client';
import { logDiagnostic } from '../utils/diagnostics';
import { BaseModel } from './base_model';

export type { SpeedTester };

/** The result stays on screen a moment after the last byte, so it does not flash past. */
export const RESULT_DELAY_MS = 1000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * What the speed test page measures with and shows: its own client and best-server list, the
 * last rate, and whether it is searching, measuring or failed to search. One per opening of the
 * page; nothing of it is kept, and work that finishes after the page closed changes only this.
 */
export class SpeedTestModel extends BaseModel {
  bestServers: SpeedTestServer[] = [];
  /** Mb/s of the last measurement. */
  downloadRate = 0;
  readyToTest = false;
  testing = false;
  searchFailed = false;

  constructor(readonly client: SpeedTester = new SpeedTestClient()) {
    super();
  }

  /** Looks for the best test servers; a failure is shown by the page and passed on to the caller. */
  async setBestServers(): Promise<void> {
    if (this.searchFailed) {
      this.searchFailed = false;
      this.notifyListeners();
    }
    logDiagnostic('herebestserver');
    try {
      const settings = await this.client.fetchSettings();
      const servers = await this.client.findBestServers(settings.servers);
      logDiagnostic('herebestserver1 ' + servers.length);
      this.bestServers = servers;
      this.readyToTest = true;
      this.notifyListeners();
    } catch (error) {
      this.searchFailed = true;
      this.notifyListeners();
      throw error;
    }
  }

  /** One measurement against the best servers found; the rate shows `RESULT_DELAY_MS` after it. */
  async testDownloadSpeed(): Promise<void> {
    this.testing = true;
    this.notifyListeners();
    try {
      const rate = await this.client.measureDownloadSpeed(this.bestServers);
      await delay(RESULT_DELAY_MS);
      this.downloadRate = rate;
    } finally {
      this.testing = false;
      this.notifyListeners();
    }
  }
}
