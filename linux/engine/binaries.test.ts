/*
 * Searches the real PATH first, so that test needs all three programs installed, then a path that
 * has none of them.
 */
import { findTunnelBinaries, INSTALL_COMMAND, requireTunnelBinaries } from './binaries';

describe("the real tunnel's programs", () => {
  it('are found on PATH', () => {
    const found = findTunnelBinaries();
    expect(found).toEqual({
      ok: true,
      binaries: {
        v2ray: expect.stringMatching(/\/v2ray$/),
        ssServer: expect.stringMatching(/\/ss-server$/),
        openssl: expect.stringMatching(/\/openssl$/),
      },
    });
  });

  it('when missing, are named with their packages and the command that installs them', () => {
    // Nothing is found there, so the message lists all three programs in WANTED's order, not just
    // the first one missing.
    expect(() => requireTunnelBinaries('/nonexistent')).toThrow(
      `the real tunnel needs v2ray (package v2ray), ss-server (package shadowsocks-libev), openssl (package openssl): install with \`${INSTALL_COMMAND}\``,
    );
  });
});
