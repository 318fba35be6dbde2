/** The desktop's service with the format-checking stand-in tunnel, whose app requests go direct. */
import type { DesktopTunnelLike } from '../desktop/desktop_server';
import type { TunnelHooks } from '../tunnel/tunnel';
import { standInTunnel } from '../tunnel/tunnel';

export function standInDesktopTunnel(): (hooks: TunnelHooks) => DesktopTunnelLike {
  const factory = standInTunnel(0);
  return (hooks) =>
    Object.assign(factory(hooks), { outsideWay: () => ({ via: 'direct' }) as const });
}
