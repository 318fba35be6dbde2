import type { Latency } from '../channels/vpn_manager';
import type { AppModel } from './app_model';
import type { LatencyMeter } from './server_model';

/**
 * The native side's delay measurement of every proxy of the connection model's configuration,
 * by the names the configuration text gives them: the native side probes through each outbound
 * it built from that text, so no other name would mean anything to it.
 */
export class ConfiguredProxiesLatency implements LatencyMeter {
  constructor(private readonly _appModel: AppModel) {}

  async offered(): Promise<boolean> {
    try {
      await this._appModel.vpnManager.latency([]);
      return true;
    } catch {
      return false;
    }
  }

  async measure(): Promise<ReadonlyMap<string, Latency>> {
    const names = this._appModel.config.proxies?.map((proxy) => proxy.name) ?? [];
    if (names.length === 0) return new Map();
    const figures = await this._appModel.vpnManager.latency(names);
    return new Map(names.map((name, index) => [name, figures[index] ?? null]));
  }
}
