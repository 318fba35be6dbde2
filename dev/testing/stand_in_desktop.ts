/** The desktop's service with the format-checking stand-in tunnel, whose app requests go direct. */
import type { DesktopTunnelLike } from '../../linux/desktop/desktop_server';
import type { TunnelHooks } from '../../linux/tunnel/tunnel';
import { standInTunnel } from '../stand_in_tunnel';

export function standInDesktopTunnel(): (hooks: TunnelHooks) => DesktopTunnelLike {
  const factory = standInTunnel(0);
  return (hooks) => Object.assign(factory(hooks), { way: () => ({ via: 'direct' }) as const });
}
