/*
 * Passes in a made-up status text and ready-made checks, so no result depends on the rights or
 * programs of the machine running the tests.
 */
import { hasNetAdmin, requireWholeDevice } from './whole_device';

describe('the right to change the network rules', () => {
  it.each([
    ['root with every capability', '000001ffffffffff', true],
    ['a program given CAP_NET_ADMIN alone', '0000000000001000', true],
    ['root in a container without it', '00000000a80425fb', false],
    ['a person', '0000000000000000', false],
  ])('%s (CapEff %s): %s', (_, effective, expected) => {
    // Bit 12 (0x1000) decides: a80425fb ends in 25fb, whose 2 sets bit 13 but not 12, hence false.
    expect(hasNetAdmin(`Name:\tnode\nCapInh:\t0000000000000000\nCapEff:\t${effective}\n`)).toBe(
      expected,
    );
  });
});

describe('a start in whole-device mode', () => {
  it.each([
    [
      { nft: undefined, netAdmin: true },
      'whole-device mode needs nft: install it with `apt-get install -y nftables`',
    ],
    [
      { nft: '/usr/sbin/nft', netAdmin: false },
      'whole-device mode needs root or CAP_NET_ADMIN: run it as root, or set DESKTOP_MODE=system-proxy',
    ],
  ])('with %o fails in one line naming the fix', (checks, message) => {
    // Given an Error, toThrow wants the whole message equal; a string would pass on a part of it.
    expect(() => requireWholeDevice(checks)).toThrow(new Error(message));
  });

  it('with both goes on, with nft', () => {
    expect(requireWholeDevice({ nft: '/usr/sbin/nft', netAdmin: true })).toBe('/usr/sbin/nft');
  });
});
