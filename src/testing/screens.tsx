/**
 * Test support for the screens: real models over fakes (a recording channel, an in-memory store,
 * a feed that answers from a list), and a wrapper that gives a screen what the root gives it in
 * the app. Never imported by the app.
 */
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ServerEntity } from '../entity/server_entity';
import { AppModel } from '../models/app_model';
import { ConfiguredProxiesLatency } from '../models/latency_meter';
import { ModelProvider } from '../models/model_provider';
import { type ScanOperations, ServerModel } from '../models/server_model';
import { showServerListSheet } from '../pages/server_list';
import type { ServerService } from '../service/server_service';
import { registerServerListSheet } from '../utils/navigator_util';
import {
  SELECT_SERVER,
  SELECT_SERVER_INDEX,
  SharedPreferencesUtil,
} from '../utils/shared_preferences_util';
import { SheetHost } from '../widgets/sheet_host';
import { MemoryStorage } from './memory_storage';
import { RecordingChannel } from './recording_channel';

// What start-up hands the navigator in the app.
registerServerListSheet(showServerListSheet);

export function server(init: Partial<ServerEntity> = {}): ServerEntity {
  return new ServerEntity({
    name: 'Node-1',
    type: 'shadowsocks',
    host: 'node-1.example',
    port: 8388,
    cipher: 'chacha20-ietf-poly1305',
    password: 'secret',
    ...init,
  });
}

export function servers(...names: string[]): ServerEntity[] {
  return names.map((name, index) =>
    server({ name, host: `node-${index + 1}.example`, port: 8388 + index }),
  );
}

/** A feed whose answer the test controls: a list at once, or a promise it settles itself. */
export class FakeFeed {
  calls = 0;
  answer: () => Promise<ServerEntity[]>;

  constructor(list: ServerEntity[] = []) {
    this.answer = async () => list;
  }

  /** The next answers wait until the test calls the returned function. */
  hold(list: ServerEntity[]): () => Promise<void> {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.answer = async () => {
      await gate;
      return list;
    };
    return async () => {
      release();
      await flush();
    };
  }

  asService(): ServerService {
    const service: Pick<ServerService, 'server'> = {
      server: () => {
        this.calls += 1;
        return this.answer();
      },
    };
    return service as ServerService;
  }
}

/** Counts of the scan operations, which the screens start but these tests do not run. */
export interface ScanCounts {
  getDownloadServer: number;
  downloadSpeed: number[];
}

/** A scan for the catalogue that only counts what was started; the scan has tests of its own. */
export function countingScan(): { counts: ScanCounts; scan: ScanOperations } {
  const counts: ScanCounts = { getDownloadServer: 0, downloadSpeed: [] };
  const scan: ScanOperations = {
    getDownloadServer: async () => {
      counts.getDownloadServer += 1;
    },
    downloadSpeed: async (index) => {
      counts.downloadSpeed.push(index);
    },
  };
  return { counts, scan };
}

export interface ScreenModels {
  appModel: AppModel;
  serverModel: ServerModel;
  channel: RecordingChannel;
  feed: FakeFeed;
  store: SharedPreferencesUtil;
  storage: MemoryStorage;
  scan: ScanCounts;
}

export function makeModels({
  list = [],
  platform = 'ios',
  channel = new RecordingChannel(),
}: { list?: ServerEntity[]; platform?: string; channel?: RecordingChannel } = {}): ScreenModels {
  const feed = new FakeFeed(list);
  const storage = new MemoryStorage();
  const store = new SharedPreferencesUtil({ storage });
  const appModel = new AppModel({ channel, platform, registerHandler: true });
  const { counts, scan } = countingScan();
  const serverModel = new ServerModel({
    service: feed.asService(),
    store,
    scan,
    latency: new ConfiguredProxiesLatency(appModel),
  });
  return { appModel, serverModel, channel, feed, store, storage, scan: counts };
}

/** Writes a chosen server the way the catalogue stores it. */
export async function storeSelection(models: ScreenModels, entity: ServerEntity, index: number) {
  await models.store.setMap(SELECT_SERVER, entity.toMap());
  await models.store.setString(SELECT_SERVER_INDEX, String(index));
}

/** Lets every pending promise callback run, inside act so React sees what they changed. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

/** A change announcement of a model, as a screen would see it. */
export function announce(model: AppModel | ServerModel, times = 1): void {
  for (let i = 0; i < times; i += 1) act(() => model.notifyListeners());
}

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

export function renderScreen(ui: ReactElement, models: ScreenModels) {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ModelProvider models={[models.appModel, models.serverModel]}>
        <RootSiblingParent>
          {ui}
          <SheetHost />
        </RootSiblingParent>
      </ModelProvider>
    </SafeAreaProvider>,
  );
}

/** Calls of one method on the channel. */
export function callsOf(models: ScreenModels, method: string) {
  return models.channel.calls.filter((call) => call.method === method);
}

/** The final rule's target in the last configuration text the native side received. */
export function lastFinalTarget(models: ScreenModels): string | undefined {
  const sent = callsOf(models, 'setTunnelConfiguration').at(-1);
  if (!sent || typeof sent.argument !== 'string') return undefined;
  const rules = sent.argument.split('[Rule]')[1] ?? '';
  const lines = rules.trim().split('\n');
  return lines.at(-1)?.split(',')[1]?.trim();
}

/** The fill of a drawn shape as #RRGGBB (opaque) or #RRGGBBAA; the drawing library keeps it as ARGB. */
export function svgFill(element: { props: { fill?: unknown } }): string | undefined {
  const fill = element.props.fill as { payload?: number } | string | undefined;
  if (typeof fill === 'string' || fill === undefined) return fill;
  if (typeof fill.payload !== 'number') return undefined;
  const argb = fill.payload >>> 0;
  const hex = (value: number) => value.toString(16).padStart(2, '0').toUpperCase();
  const alpha = argb >>> 24;
  const rgb = `#${hex((argb >>> 16) & 0xff)}${hex((argb >>> 8) & 0xff)}${hex(argb & 0xff)}`;
  return alpha === 0xff ? rgb : rgb + hex(alpha);
}
