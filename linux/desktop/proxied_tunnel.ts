/**
 * System proxy mode's tunnel with the desktop's proxy setting attached: once the engine listens,
 * the desktop's programs are pointed at it; once the tunnel is off (switched off, stopped, or
 * the engine gone by itself), the person's own setting is back. A tunnel that cannot point the
 * desktop at itself does not stay on: the screen would say "CONNECTED" while programs go direct.
 */
import { TunnelError, type TunnelHooks } from '../tunnel/tunnel';
import type { DesktopTunnelLike } from './desktop_server';
import type { ProxyPorts, SystemProxy } from './system_proxy';

export function withSystemProxy(
  factory: (hooks: TunnelHooks) => DesktopTunnelLike,
  proxy: SystemProxy,
  ports: ProxyPorts,
): (hooks: TunnelHooks) => DesktopTunnelLike {
  return (hooks) => {
    const restore = async () => {
      try {
        if (await proxy.restore()) hooks.log(`desktop: ${proxy.setting.name} is back as it was`);
      } catch (error) {
        hooks.log(
          `desktop: ${proxy.setting.name} could not be put back: ${(error as Error).message}`,
        );
      }
    };
    const tunnel = factory({
      ...hooks,
      disconnected(reason) {
        if (reason === 'stopped') void restore();
        hooks.disconnected(reason);
      },
    });
    const off = async () => {
      await tunnel.switchOff();
      await restore();
    };
    return {
      configure: (text) => tunnel.configure(text),
      async switchOn() {
        await tunnel.switchOn();
        try {
          await proxy.set(ports);
        } catch (error) {
          await off();
          throw new TunnelError(
            `${proxy.setting.name} could not be set: ${(error as Error).message}`,
          );
        }
        hooks.log(
          `desktop: ${proxy.setting.name} points at SOCKS5 127.0.0.1:${ports.socksPort}, HTTP 127.0.0.1:${ports.httpPort}`,
        );
      },
      switchOff: off,
      carrying: () => tunnel.carrying(),
      latency: tunnel.latency && ((names) => tunnel.latency!(names)),
      routedMember: tunnel.routedMember && (() => tunnel.routedMember!()),
      way: () => tunnel.way(),
      async close() {
        await tunnel.close();
        await restore();
      },
    };
  };
}
