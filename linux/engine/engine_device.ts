/**
 * The engine as the device's tunnel: the planned v2ray configuration with the inbounds the
 * device's rules send everything to, and the engine's own connections marked so the rules let
 * them pass (without the mark the engine would dial into itself, in a loop).
 *
 * One port serves both inbounds: TCP arrives redirected (the original destination read from the
 * connection), UDP by TPROXY (the destination is the datagram's own). Both go where the plan's tun
 * inbound goes, for destinations on the internet side only; anything else reaches the plan's
 * first outbound, the blackhole.
 */
import { ENGINE_MARK } from '../rules/tunnel_rules';
import { TUN_TAG, type V2rayJson } from './engine_config';

export const DEVICE_TCP_TAG = 'device-tcp';
export const DEVICE_UDP_TAG = 'device-udp';
const ENGINE_LISTEN = '127.0.0.1';

export interface DeviceInboundLayout {
  /** The port the tunnel's rules redirect to. */
  port: number;
  /** Where the device's traffic may go through the tunnel: the internet side's network. */
  destinations: readonly string[];
  mark?: number;
}

function dokodemo(tag: string, port: number, network: 'tcp' | 'udp'): V2rayJson {
  return {
    tag,
    listen: ENGINE_LISTEN,
    port,
    protocol: 'dokodemo-door',
    settings: { network, followRedirect: true },
    streamSettings: { sockopt: { tproxy: network === 'tcp' ? 'redirect' : 'tproxy' } },
  };
}

/** The outbound's sockets carry `mark`, which the rules let pass (the engine's own dials). */
export function withMark(outbound: V2rayJson, mark: number = ENGINE_MARK): V2rayJson {
  const stream = (outbound.streamSettings as V2rayJson | undefined) ?? {};
  const sockopt = (stream.sockopt as V2rayJson | undefined) ?? {};
  return { ...outbound, streamSettings: { ...stream, sockopt: { ...sockopt, mark } } };
}

/** The planned configuration turned into the device's tunnel. */
export function deviceEngineConfig(config: V2rayJson, layout: DeviceInboundLayout): V2rayJson {
  const mark = layout.mark ?? ENGINE_MARK;
  const routing = config.routing as { rules: V2rayJson[] } & V2rayJson;
  const tunRule = routing.rules.find(
    (rule) => Array.isArray(rule.inboundTag) && rule.inboundTag.includes(TUN_TAG),
  );
  if (!tunRule) throw new Error('the planned configuration routes no tun inbound');
  return {
    ...config,
    inbounds: [
      ...(config.inbounds as V2rayJson[]),
      dokodemo(DEVICE_TCP_TAG, layout.port, 'tcp'),
      dokodemo(DEVICE_UDP_TAG, layout.port, 'udp'),
    ],
    outbounds: (config.outbounds as V2rayJson[]).map((outbound) => withMark(outbound, mark)),
    routing: {
      ...routing,
      rules: [
        // The native side's own checks and probes reach the origin on the internet side too.
        ...routing.rules.map((rule) =>
          Array.isArray(rule.ip) ? { ...rule, ip: [...rule.ip, ...layout.destinations] } : rule,
        ),
        {
          type: 'field',
          inboundTag: [DEVICE_TCP_TAG, DEVICE_UDP_TAG],
          ip: [...layout.destinations],
          outboundTag: tunRule.outboundTag,
        },
      ],
    },
  };
}
