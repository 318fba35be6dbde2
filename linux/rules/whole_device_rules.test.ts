/**
 * The whole-device rules as text and as a sequence of commands; what they do to traffic is
 * shown in a namespace pair by whole_device_rules_device.test.ts.
 */
import {
  DNS_INBOUND_TAG,
  ENGINE_MARK,
  exemptNetworks,
  LOCAL_NETWORKS,
  REDIRECT_INBOUND_TAG,
  type RulesCommands,
  rulesInbounds,
  type RulesLayout,
  TPROXY_MARK,
  TPROXY_ROUTE_TABLE,
  UDP_INBOUND_TAG,
  wholeDeviceRules,
  wholeDeviceRulesScript,
} from './whole_device_rules';

/**
 * The two layouts differ only in `udpPort`; leaving it out is how a layout says that UDP is not
 * carried.
 */
const WITH_UDP: RulesLayout = { redirectPort: 10810, dnsPort: 10811, udpPort: 10812 };
const TCP_ONLY: RulesLayout = { redirectPort: 10810, dnsPort: 10811 };

/**
 * Trimmed, so the expectations do not depend on the script's indentation.
 */
const lines = (script: string) => script.split('\n').map((line) => line.trim());

describe('the rules script', () => {
  it.each([
    {
      what: 'by TPROXY to the UDP inbound',
      layout: WITH_UDP,
      present: [
        'meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 redirect to :10811',
        'meta nfproto ipv4 meta l4proto tcp redirect to :10810',
        `meta nfproto ipv4 meta l4proto udp meta mark set 0x${TPROXY_MARK.toString(16)}`,
        'iifname "lo" meta mark 0x7f meta l4proto udp tproxy ip to 127.0.0.1:10812 accept',
        'udp dport 53 return',
      ],
      absent: [],
    },
    {
      what: 'nowhere (the kill switch refuses it)',
      layout: TCP_ONLY,
      present: [
        'meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 redirect to :10811',
        'meta nfproto ipv4 meta l4proto tcp redirect to :10810',
      ],
      absent: ['chain udp_to_engine {', 'chain udp_into_engine {'],
    },
  ])('sends UDP $what, DNS and TCP to their inbounds', ({ layout, present, absent }) => {
    const script = lines(wholeDeviceRulesScript(layout));
    // `script` is an array, so each expectation must equal a whole line, not just part of one.
    for (const line of present) expect(script).toContain(line);
    for (const line of absent) expect(script).not.toContain(line);
  });

  it.each([WITH_UDP, TCP_ONLY])(
    'exempts the engine and the device, and refuses the rest at once',
    (layout) => {
      const script = lines(wholeDeviceRulesScript(layout, { exempt: ['192.168.0.0/16'] }));
      const killSwitch = script.slice(script.indexOf('chain kill_switch {'));
      expect(killSwitch.slice(2, 11)).toEqual([
        `meta mark { 0x${ENGINE_MARK.toString(16)}, 0x7f } accept`,
        'ct direction reply ct mark & 0x00100000 == 0x00100000 accept',
        'fib daddr type local accept',
        'ip daddr { 127.0.0.0/8, 192.168.0.0/16 } accept',
        'ip6 daddr { ::1/128 } accept',
        'meta l4proto tcp reject with tcp reset',
        'reject',
        '}',
        '}',
      ]);
      // DNS goes to the engine before anything is exempt: a local resolver too.
      const nat = script.slice(script.indexOf('chain into_engine {'));
      // Rules are tried from the top, so the engine's mark must return first; otherwise the
      // engine's own DNS queries would be redirected back to it.
      expect(nat.indexOf('meta mark 0x7e return')).toBeLessThan(
        nat.findIndex((line) => /dport 53/.test(line)),
      );
      expect(nat.findIndex((line) => /dport 53/.test(line))).toBeLessThan(
        nat.indexOf('fib daddr type local return'),
      );
    },
  );

  it('replaces an earlier table in the same transaction only when asked', () => {
    // Declaring the table before deleting it lets the delete succeed when there was none.
    // Replacing is the default; the third argument turns it off.
    expect(lines(wholeDeviceRulesScript(WITH_UDP)).slice(0, 3)).toEqual([
      'table inet tovivpn',
      'delete table inet tovivpn',
      'table inet tovivpn {',
    ]);
    expect(lines(wholeDeviceRulesScript(WITH_UDP, {}, false))[0]).toBe('table inet tovivpn {');
  });

  it.each([
    { layout: { ...TCP_ONLY, redirectPort: 0 }, error: /redirectPort 0 is not a port/ },
    { layout: { ...TCP_ONLY, dnsPort: 65536 }, error: /dnsPort 65536 is not a port/ },
    { layout: { ...TCP_ONLY, udpPort: 1.5 }, error: /udpPort 1.5 is not a port/ },
  ])(
    'refuses a layout that is not ports, before any rule goes in: $error',
    async ({ layout, error }) => {
      // The same bad layout is given to the script, the inbounds and `apply`. The empty call list
      // shows that `apply` rejects before it even asks what is in place.
      expect(() => wholeDeviceRulesScript(layout)).toThrow(error);
      expect(() => rulesInbounds(layout, { host: '10.0.0.1', port: 53 })).toThrow(error);
      const commands = recordingCommands({ table: false, routing: false });
      await expect(wholeDeviceRules(commands).apply(layout)).rejects.toThrow(error);
      expect(commands.calls).toEqual([]);
    },
  );
});

describe('the exempt networks', () => {
  it('always hold loopback, and split the rest by family', () => {
    const { v4, v6 } = exemptNetworks(LOCAL_NETWORKS);
    // Both sides are sorted because the order within a set carries no meaning. Equal lists also
    // show that loopback, added in any case, is not doubled when the input already names it.
    expect({ v4: v4.sort(), v6: v6.sort() }).toEqual({
      v4: LOCAL_NETWORKS.filter((entry) => !entry.includes(':')).sort(),
      v6: LOCAL_NETWORKS.filter((entry) => entry.includes(':')).sort(),
    });
    expect(exemptNetworks([])).toEqual({ v4: ['127.0.0.0/8'], v6: ['::1/128'] });
  });

  // Entries end up in the text of the script, so one holding `}` and `;` could close the set and
  // add rules of its own. The others lack a prefix, have two, exceed 32 or 128 bits, go negative,
  // or use a name instead of an address.
  it.each([
    '10.0.0.0',
    '10.0.0.0/33',
    'fe80::/129',
    '10.0.0.0/8 } accept; flush ruleset; {',
    '10.0.0.0/8/8',
    'localhost/8',
    '10.0.0.0/-1',
  ])('refuses %j, before any rule goes in', (entry) => {
    const commands = recordingCommands({ table: false, routing: false });
    // The throw comes from `wholeDeviceRules` itself, while a bad port is found only when `apply`
    // is called.
    expect(() => wholeDeviceRules(commands, { exempt: [entry] })).toThrow(
      /is not an address with a prefix length/,
    );
    expect(commands.calls).toEqual([]);
  });
});

/** Commands that answer as a device with `state` would, and record what they were asked. */
function recordingCommands(state: { table: boolean; routing: boolean; stuck?: boolean }) {
  const calls: string[] = [];
  const commands: RulesCommands & { calls: string[] } = {
    calls,
    nft: async (args, input) => {
      // Only the first line of the input is recorded, which is enough to tell the two scripts
      // apart: `<table inet tovivpn>` replaces an earlier table, `<table inet tovivpn {>` does
      // not.
      calls.push(`nft ${args.join(' ')}${input ? ` <${lines(input)[0]}>` : ''}`);
      if (args[0] === 'list') return state.table ? 'table inet tovivpn\n' : '';
      if (args[0] === 'delete') {
        // Fails as nft does for a missing table; `remove` has to get past this error, as its
        // second case expects.
        if (!state.table) throw new Error('Error: No such file or directory');
        state.table = false;
      }
      if (args[0] === '-f') state.table = true;
      return '';
    },
    // Lines passed together are recorded as one call, joined by `; `, and the first line alone
    // decides the answer and the change of state.
    ip: async (shown, options) => {
      const forced = options?.force ? ' (forced)' : '';
      calls.push(`ip ${shown.join('; ')}${forced}`);
      if (shown[0] === 'rule show') {
        return state.routing ? `32765:\tfrom all fwmark 0x7f lookup ${TPROXY_ROUTE_TABLE}\n` : '';
      }
      if (shown[0].startsWith('rule add')) state.routing = true;
      // With `stuck` the deletion reports no error but the entry stays, so the failure shows only
      // when the rules are listed again.
      if (shown[0].startsWith('rule del') && !state.stuck) state.routing = false;
      return '';
    },
  };
  return commands;
}

describe('putting the rules in and taking them out', () => {
  const show = `ip rule show; route show table ${TPROXY_ROUTE_TABLE}`;
  const routingOn = `ip rule add fwmark 0x7f lookup ${TPROXY_ROUTE_TABLE}; route replace local 0.0.0.0/0 dev lo table ${TPROXY_ROUTE_TABLE}`;
  const routingOff = `ip rule del fwmark 0x7f lookup ${TPROXY_ROUTE_TABLE}; route flush table ${TPROXY_ROUTE_TABLE} (forced)`;

  // The order keeps marked UDP from being without a route: routing goes in before a table that
  // marks, and comes out after the table that no longer does. With no table listed, the script
  // goes in without the delete. After taking the routing out, a second `show` checks that it has
  // gone.
  it.each([
    {
      what: 'a first start with UDP: routing, then the table',
      state: { table: false, routing: false },
      layout: WITH_UDP,
      calls: ['nft list tables inet', show, routingOn, 'nft -f - <table inet tovivpn {>'],
    },
    {
      what: 'a move to a route without UDP: the table replaced, then the routing out',
      state: { table: true, routing: true },
      layout: TCP_ONLY,
      calls: ['nft list tables inet', show, 'nft -f - <table inet tovivpn>', routingOff, show],
    },
    {
      what: 'a move between routes with UDP: the table replaced, the routing kept',
      state: { table: true, routing: true },
      layout: WITH_UDP,
      calls: ['nft list tables inet', show, 'nft -f - <table inet tovivpn>'],
    },
  ])('apply: $what', async ({ state, layout, calls }) => {
    const commands = recordingCommands(state);
    await wholeDeviceRules(commands).apply(layout);
    expect(commands.calls).toEqual(calls);
  });

  // Removal tries the delete without listing tables first. When the first `show` finds no routing,
  // the forced removal is skipped, so removing twice does no harm.
  it.each([
    {
      what: 'the table, then the routing',
      state: { table: true, routing: true },
      calls: ['nft delete table inet tovivpn', show, routingOff, show],
    },
    {
      what: 'nothing, without failing',
      state: { table: false, routing: false },
      calls: ['nft delete table inet tovivpn', show],
    },
  ])('remove: $what', async ({ state, calls }) => {
    const commands = recordingCommands(state);
    const rules = wholeDeviceRules(commands);
    await rules.remove();
    expect(commands.calls).toEqual(calls);
    // Asked after the calls are compared, since `present` may add a command of its own to the
    // list.
    expect(await rules.present()).toBe(false);
  });

  it('fails a removal whose routing entry would not go', async () => {
    // The table is already gone, so the only thing that can fail here is the second look at the
    // routing, which still finds the entry.
    const commands = recordingCommands({ table: false, routing: true, stuck: true });
    await expect(wholeDeviceRules(commands).remove()).rejects.toThrow(
      `the routing entries of table ${TPROXY_ROUTE_TABLE} would not go`,
    );
  });
});

describe("the engine's inbounds", () => {
  const dns = { host: '1.1.1.1', port: 53 };

  it('redirect TCP, take UDP by TPROXY and carry DNS to its server', () => {
    // TCP and UDP follow the original destination, each with its own `tproxy` mode. DNS instead
    // goes to the fixed server given, whatever resolver the program had asked.
    expect(rulesInbounds(WITH_UDP, dns)).toEqual([
      {
        tag: REDIRECT_INBOUND_TAG,
        listen: '127.0.0.1',
        port: 10810,
        protocol: 'dokodemo-door',
        settings: { network: 'tcp', followRedirect: true },
        streamSettings: { sockopt: { tproxy: 'redirect' } },
      },
      {
        tag: UDP_INBOUND_TAG,
        listen: '127.0.0.1',
        port: 10812,
        protocol: 'dokodemo-door',
        settings: { network: 'udp', followRedirect: true },
        streamSettings: { sockopt: { tproxy: 'tproxy' } },
      },
      {
        tag: DNS_INBOUND_TAG,
        listen: '127.0.0.1',
        port: 10811,
        protocol: 'dokodemo-door',
        settings: { address: '1.1.1.1', port: 53, network: 'tcp,udp' },
      },
    ]);
  });

  it('have no UDP inbound when the route cannot carry UDP', () => {
    // Without `udpPort` the UDP inbound is left out rather than given an empty port, and the other
    // two keep their order.
    expect(rulesInbounds(TCP_ONLY, dns).map((inbound) => inbound.tag)).toEqual([
      REDIRECT_INBOUND_TAG,
      DNS_INBOUND_TAG,
    ]);
  });
});
