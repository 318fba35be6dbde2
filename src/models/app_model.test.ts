import { ProxyGroup } from '../adapters/leaf_ffi/config';
import { ServerEntity } from '../entity/server_entity';
import { captureDiagnostics } from '../testing/diagnostics';
import { FakeNativeSide } from '../testing/native_side';
import { RecordingChannel } from '../testing/recording_channel';
import { setErrorSink } from '../utils/error_log';
import {
  AppModel,
  CONFIG_REPLY_LIMIT_MS,
  SERVICE_LOST_NOTICE_MS,
  SILENCE_LIMIT_MS,
  TOGGLE_REPLY_LIMIT_MS,
  TunnelSetupError,
} from './app_model';

/**
 * A record that passes the screening as it stands: a socks server may have neither user name nor
 * password. A case that wants a usable socks record with credentials has to give both, since one
 * without the other gets the record left out.
 */
const server = (fields: Partial<ServerEntity> = {}) =>
  new ServerEntity({ name: 'Node-1', type: 'socks', host: 'h.example', port: 1080, ...fields });

/**
 * The platform decides what a toggle carries: on Android and the web the wanted state, on iOS no
 * argument at all. The default is the kind with an argument. The model registers as the channel's
 * handler, so calls made with `channel.fromNative` reach it.
 */
function setup(platform: string = 'android') {
  const channel = new RecordingChannel();
  const model = new AppModel({ channel, platform, registerHandler: true });
  // Attached before the test acts, so its call count includes the notifications of the test's own
  // preparation. A test that wants only later ones clears it first.
  const notified = jest.fn();
  model.addListener(notified);
  return { channel, model, notified };
}

/** Resolves pending microtasks (channel replies are promises). */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The final rule is the last one in the document, so its target is where traffic goes by default.
 * The model has a rule from its construction on, which is why the assertions hold before any
 * rebuild.
 */
const finalTarget = (model: AppModel) => model.config.rules!.at(-1)!.target;

/**
 * The contexts passed to the error sink during one test, in order. Failures the model does not
 * hand to its caller can be seen here.
 */
let errors: string[];
let restoreSink: () => void;

beforeEach(() => {
  errors = [];
  restoreSink = setErrorSink((context) => errors.push(context));
});
afterEach(() => {
  // Puts back the sink that was set before the test; otherwise later errors would land in the
  // array of a finished test.
  restoreSink();
  jest.restoreAllMocks();
});

describe('the configuration values of the model itself', () => {
  it('starts with the general section the native side fills in, and the final rule on Direct', () => {
    const { model } = setup();
    // The whole text is compared, so this also pins what is absent: with no proxies built there is
    // no `[Proxy]` or `[Proxy Group]` header, and each section ends with an empty line. The two
    // placeholders in braces stay literal in the model's text.
    expect(model.config.toString()).toBe(
      '[General]\n' +
        'tun-fd = {{tunFd}}\n' +
        'loglevel = info\n' +
        'logoutput = {{leafLogFile}}\n' +
        // In this order: the primary resolver first.
        'dns-server = 8.8.8.8, 8.8.4.4\n' +
        'routing-domain-resolve = true\n' +
        '\n' +
        '[Rule]\n' +
        'FINAL, Direct\n' +
        '\n',
    );
  });

  it('groups every proxy for the engine to measure again every 600 s', async () => {
    const { model } = setup();
    await model.setConfigProxies({ serverEntityList: [server(), server({ name: 'Node-2' })] });
    expect(model.config.proxyGroups).toEqual([
      new ProxyGroup('UrlTest', 'url-test', ['Node-1', 'Node-2'], 600),
    ]);
    // The same group as the engine reads it: members follow the kind in list order and the
    // interval comes last as a key and value. The surrounding line breaks pin the empty line
    // before the header and the one after the section.
    expect(model.config.toString()).toContain(
      '\n[Proxy Group]\nUrlTest = url-test, Node-1, Node-2, check-interval = 600\n\n',
    );
  });
});

describe('routing the configuration', () => {
  it('sends nothing before the first rebuild', async () => {
    const { channel, model } = setup();
    // No proxy exists yet, so the name matches nothing: the call resolves quietly, and the rule
    // stays on `Direct`.
    await model.setConfigRule('Node-1');
    expect(channel.calls).toEqual([]);
    expect(finalTarget(model)).toBe('Direct');
  });

  it('points the rule at the group on rebuild, at a proxy on choice, and back at the group without sending', async () => {
    const { channel, model, notified } = setup();
    const catalogue = { serverEntityList: [server(), server({ name: 'Node-2' })] };
    await model.setConfigProxies(catalogue);
    expect(finalTarget(model)).toBe('UrlTest');
    expect(model.config.proxyGroups).toHaveLength(1);
    expect(model.config.proxyGroups![0].members).toEqual(['Node-1', 'Node-2']);

    await model.setConfigRule('Node-2');
    // Comparing with the model's text after the call shows that the rule was changed before the
    // text was written: what went out already names Node-2.
    expect(channel.calls).toEqual([
      { method: 'setTunnelConfiguration', argument: model.config.toString(), hasArgument: true },
    ]);
    expect(channel.calls[0].argument).toContain('FINAL, Node-2\n\n');

    // A rebuild is local. The rule goes back to the group while the call count stays at one, so
    // the native side still holds the text with Node-2 until `setConfigRule` is called again.
    await model.setConfigProxies(catalogue);
    expect(finalTarget(model)).toBe('UrlTest');
    expect(channel.calls).toHaveLength(1);
    expect(notified).not.toHaveBeenCalled();
  });

  it('sends nothing for a name that no proxy has', async () => {
    const { channel, model } = setup();
    await model.setConfigProxies({ serverEntityList: [server()] });
    await model.setConfigRule('Nowhere');
    expect(channel.calls).toEqual([]);
    // An unknown name must leave the target alone as well. A final rule that names no proxy or
    // group would give the engine nothing to route to.
    expect(finalTarget(model)).toBe('UrlTest');
  });

  it('keeps the previous target with an empty list and leaves no group', async () => {
    const { model } = setup();
    await model.setConfigProxies({ serverEntityList: [server()] });
    await model.setConfigRule('Node-1');
    // With no records there is no group to point at, so the rebuild does not move the rule to
    // `UrlTest`. The old target remains although its proxy is gone from the list.
    await model.setConfigProxies({ serverEntityList: [] });
    expect(model.config.proxies).toEqual([]);
    expect(model.config.proxyGroups).toEqual([]);
    expect(finalTarget(model)).toBe('Node-1');
  });

  it('sends the full text again on every call', async () => {
    const { channel, model } = setup();
    // Both credentials are given because a socks record with a password alone would be left out,
    // and then nothing would be sent. The text that goes out has to carry the password in clear
    // for the engine.
    await model.setConfigProxies({ serverEntityList: [server({ username: 'u', password: 'pw' })] });
    await model.setConfigRule('Node-1');
    await model.setConfigRule('Node-1');
    // Choosing the same server twice sends twice: an identical text is not held back.
    expect(channel.methods()).toEqual(['setTunnelConfiguration', 'setTunnelConfiguration']);
    expect(channel.calls[1].argument).toContain('password = pw');
  });

  it('prints the configuration between markers, never a password', async () => {
    // Capturing starts before the rebuild, since the entries are checked by position from the
    // first one on.
    const lines = captureDiagnostics();
    const { model } = setup();
    await model.setConfigProxies({
      serverEntityList: [server({ username: 'u', password: 'hunter2' })],
    });
    await model.setConfigRule('Node-1');
    // Entries 0, 2, 3 and 5 are markers, which leaves 1 and 4 for what is printed between them.
    // The check on the joined entries covers those two and anything printed afterwards.
    expect(lines[0]).toBe('-----------------config1-----------------');
    expect(lines[2]).toBe('-----------------config2-----------------');
    expect(lines[3]).toBe('-----------------config-----------------');
    expect(lines[5]).toBe('-----------------config-----------------');
    expect(lines.join('\n')).not.toContain('hunter2');
  });

  it('keeps a failed send from reaching anyone', async () => {
    const { channel, model } = setup();
    // The send fails, yet `setConfigRule` still resolves and the new target stays in the document.
    // The failure goes to the error sink under the method's name and, as a later group shows, is
    // remembered as a refusal.
    channel.respond = () => {
      throw new Error('engine refused');
    };
    await model.setConfigProxies({ serverEntityList: [server()] });
    await model.setConfigRule('Node-1');
    // `setConfigRule` does not wait for the native side's reply, so the rejection is handled only
    // once pending work has run.
    await flush();
    expect(finalTarget(model)).toBe('Node-1');
    expect(errors).toEqual(['setTunnelConfiguration']);
  });
});

describe('the outcome of the last configuration sent', () => {
  // Installs the replies before anything is sent and stops after the rebuild, which sends nothing.
  // The first `setConfigRule` of a test is therefore the first call that `respond` answers.
  async function configured(respond: (method: string) => unknown) {
    const { channel, model } = setup();
    channel.respond = respond;
    await model.setConfigProxies({ serverEntityList: [server(), server({ name: 'Node-2' })] });
    return { channel, model };
  }

  it('a refusal keeps switching on from sending anything, until a later text is taken', async () => {
    // Read afresh at each call, so flipping it between two sends turns the refusal into an
    // acceptance without a new model.
    let refuse = true;
    const { channel, model } = await configured((method) => {
      if (method !== 'setTunnelConfiguration') return true;
      if (refuse) throw new Error('configuration rejected at line 9');
      return 'ok';
    });
    await model.setConfigRule('Node-1');
    await flush();
    expect(model.configurationRefused).toBe(true);
    // The press fails inside the model: the error is its own setup error, and the list of calls
    // shows that no `toggle` followed the refused text.
    await expect(model.togglePowerButton()).rejects.toThrow(TunnelSetupError);
    expect(channel.methods()).toEqual(['setTunnelConfiguration']);
    expect(model.isOn).toBe(false);

    refuse = false;
    await model.setConfigRule('Node-2');
    await flush();
    // The refusal belongs to the last text sent, not to the model for good. Once a later one is
    // taken the flag clears, and the next press reaches the native side.
    expect(model.configurationRefused).toBe(false);
    await model.togglePowerButton();
    expect(channel.methods()).toEqual([
      'setTunnelConfiguration',
      'setTunnelConfiguration',
      'toggle',
    ]);
  });

  it.each<[string, () => unknown, boolean]>([
    ['a success of no value', () => null, false],
    ['a success of another kind', () => 42, false],
    [
      'an error reply',
      () => {
        throw new Error('rejected');
      },
      true,
    ],
  ])('%s: refused %s; switching off still goes out', async (_case, answer, refused) => {
    // A native side that is on, and says so when asked after the new route.
    const { channel, model } = await configured((method) =>
      method === 'setTunnelConfiguration' ? answer() : method === 'getStatus',
    );
    // Set by hand so that the press is a switch-off. A refused text holds back switching on, but
    // must not keep a running tunnel from being stopped.
    model.isOn = true;
    await model.setConfigRule('Node-1');
    await flush();
    expect(model.configurationRefused).toBe(refused);
    await model.togglePowerButton();
    // Only the toggles are compared, because a new route while on may also make the model ask for
    // the status. The reply function answers `toggle` with false and `getStatus` with true.
    expect(channel.calls.filter((call) => call.method === 'toggle')).toEqual([
      { method: 'toggle', argument: false, hasArgument: true },
    ]);
    expect(model.isOn).toBe(false);
  });

  it('only the reply to the latest send counts', async () => {
    // One settling function per send, in the order sent, so the test can answer them in any order
    // it likes.
    const replies: ((outcome: 'ok' | Error) => void)[] = [];
    const { model } = await configured(
      () =>
        new Promise((resolve, reject) => {
          replies.push((outcome) =>
            outcome instanceof Error ? reject(outcome) : resolve(outcome),
          );
        }),
    );
    await model.setConfigRule('Node-1');
    await model.setConfigRule('Node-2');
    // The second send is answered first, then the first one fails. A model that took each reply at
    // face value would end up refused by a text that has already been replaced; it must end with
    // the answer to Node-2.
    replies[1]('ok');
    await flush();
    replies[0](new Error('too late to matter'));
    await flush();
    expect(model.configurationRefused).toBe(false);
  });
});

describe('the size of the configuration text', () => {
  it.each([
    ['at the limit goes out', 0, ['setTunnelConfiguration'], false],
    ['one byte over it is not sent, and counts as refused', -1, [], true],
  ])('a text %s', async (_case, slack, methods, refused) => {
    // A first model sends the text only to have it measured, so the limit follows the real format
    // and needs no fixed number here. The slack then sets the limit exactly at that size, or one
    // byte below it.
    const probe = setup();
    await probe.model.setConfigProxies({ serverEntityList: [server({ name: 'Zürich' })] });
    await probe.model.setConfigRule('Zürich');
    // The size is in UTF-8 bytes. "Zürich" is 6 characters but 7 bytes, and it stands in the proxy
    // line, the group and the final rule, so the text is 3 bytes longer than its character count.
    // A check by characters would let the case that is one byte over go out.
    const bytes = new TextEncoder().encode(String(probe.channel.calls[0].argument)).length;

    const channel = new RecordingChannel();
    const model = new AppModel({
      channel,
      platform: 'android',
      maxConfigurationBytes: bytes + slack,
    });
    await model.setConfigProxies({ serverEntityList: [server({ name: 'Zürich' })] });
    await model.setConfigRule('Zürich');
    // Lets the reply to the accepted text arrive before the flag is read. In the other case
    // nothing was sent, and the model itself counts the text as refused.
    await flush();
    expect(channel.methods()).toEqual(methods);
    expect(model.configurationRefused).toBe(refused);
  });
});

describe('records that cannot be written', () => {
  // Each value here is refused by the screening, which costs one record and not the list. The port
  // given as text belongs here too: the check of wrong kinds that aborts a rebuild does not look
  // at host or port, so that fault is found later, by the screening.
  it.each<[string, Partial<ServerEntity>, string]>([
    ['a name with a line break', { name: 'x\n[Rule]\nFINAL, Evil' }, 'name'],
    ['a name with a comma', { name: 'a,b' }, 'name'],
    ['a password with a comma', { password: 'a,b' }, 'password'],
    ['a ws path with "="', { wsPath: '/ws?ed=2048' }, 'wsPath'],
    ['a host with "#"', { host: 'h#x' }, 'host'],
    ['a sni with a carriage return', { sni: 'a\rb' }, 'sni'],
    ['a port that is text', { port: '443' }, 'port'],
  ])('leaves out %s and names only its position and field', async (_case, fields, field) => {
    const lines = captureDiagnostics();
    const { model } = setup();
    // The faulty record sits between two good ones. This shows that the records after it are still
    // read, and that the position reported is the zero-based index in the feed: 1.
    await model.setConfigProxies({
      serverEntityList: [
        server({ name: 'Good-1' }),
        server({ ...fields, name: fields.name ?? 'Bad' }),
        server({ name: 'Good-2' }),
      ],
    });
    expect(model.config.proxies!.map((proxy) => proxy.name)).toEqual(['Good-1', 'Good-2']);
    expect(model.config.proxyGroups![0].members).toEqual(['Good-1', 'Good-2']);
    const line = String(lines[0]);
    expect(line).toContain('server 1');
    expect(line).toContain(`"${field}"`);
    // Records carry credentials, so the diagnostic may name the field but must not quote its
    // value.
    for (const value of Object.values(fields)) expect(line).not.toContain(String(value));
    // Had the name with line breaks been written as it is, it would have added a rule line of its
    // own. Exactly one line starting with FINAL means that no value became a line.
    expect(
      model.config
        .toString()
        .split('\n')
        .filter((l) => l.startsWith('FINAL')),
    ).toEqual(['FINAL, UrlTest']);
  });

  // For a repeated name the first record wins: when the third is screened, the names A and B are
  // already taken, so only the later A is dropped. The other cases are single faults, and B shows
  // that the rest of the list is still used.
  it.each<[string, ServerEntity[], string[]]>([
    [
      'a repeated name',
      [server({ name: 'A' }), server({ name: 'B' }), server({ name: 'A' })],
      ['A', 'B'],
    ],
    ["the group's own name", [server({ name: 'UrlTest' }), server({ name: 'B' })], ['B']],
    ['a name that reads as a section', [server({ name: '[Rule]' }), server({ name: 'B' })], ['B']],
    [
      'a password with blanks at its ends',
      [server({ name: 'A', password: ' pw ' }), server({ name: 'B' })],
      ['B'],
    ],
    [
      'a protocol the engine does not know',
      [server({ name: 'A', type: 'wireguard' }), server({ name: 'B' })],
      ['B'],
    ],
  ])('leaves out %s, which the engine could not read as written', async (_case, records, kept) => {
    const { model } = setup();
    await model.setConfigProxies({ serverEntityList: records });
    expect(model.config.proxies!.map((proxy) => proxy.name)).toEqual(kept);
    // The group has to list just the proxies that were kept; a member without a proxy line would
    // be a name the engine cannot resolve.
    expect(model.config.proxyGroups![0].members).toEqual(kept);
  });

  // A value of the wrong kind stops the whole rebuild, unlike a text that merely cannot be
  // written. In the screening module these are the faults `wrongKindField` reports.
  it.each<[string, Partial<ServerEntity>]>([
    ['a name that is not text', { name: 5 }],
    ['a ws flag that is text', { ws: 'true' }],
    ['a password that is a number', { password: 1234 }],
  ])('aborts the rebuild on %s and keeps the old document', async (_case, fields) => {
    const { model } = setup();
    await model.setConfigProxies({ serverEntityList: [server()] });
    await model.setConfigRule('Node-1');
    // Taken after a server was chosen, so the comparison covers the rule as well as the proxies:
    // an aborted rebuild must not move the target back to the group either.
    const before = model.config.toString();
    // Capturing starts only now because the earlier choice prints the configuration. From here on
    // the aborted rebuild must print nothing.
    const lines = captureDiagnostics();
    await expect(
      model.setConfigProxies({ serverEntityList: [server({ name: 'Other' }), server(fields)] }),
    ).rejects.toThrow(/server 1/);
    expect(model.config.toString()).toBe(before);
    expect(lines).toEqual([]);
  });
});

describe('switching', () => {
  it.each([
    ['android', [{ method: 'toggle', argument: true, hasArgument: true }]],
    // A flip carries no state: the state shown is the one the native side then gives.
    [
      'ios',
      [
        { method: 'toggle', hasArgument: false },
        { method: 'getStatus', hasArgument: false },
      ],
    ],
    // The browser build speaks to its native side as Android does.
    ['web', [{ method: 'toggle', argument: true, hasArgument: true }]],
  ])('on %s the press sends %j', async (platform, calls) => {
    const { channel, model } = setup(platform);
    // Answers every method with true. On Android that is the reply to the toggle; on iOS the state
    // shown comes from the reply to `getStatus`, which follows the flip.
    channel.respond = () => true;
    await model.togglePowerButton();
    expect(channel.calls).toEqual(calls);
    expect(model.isOn).toBe(true);
  });

  it('clears the connected flag on every completed toggle, also when switching on', async () => {
    const { channel, model, notified } = setup();
    channel.respond = () => true;
    // Called directly, this sets the connected flag and leaves `isOn` false, so the press that
    // follows is a switch-on. The two notifications counted below are one for this call and one
    // for the completed toggle.
    await model.connected();
    await model.togglePowerButton();
    expect(model.isConnected).toBe(false);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('changes nothing when the toggle fails', async () => {
    const { channel, model, notified } = setup();
    await model.connected();
    // Drops the notification that `connected` caused, so that the last expectation speaks only of
    // the failed toggle.
    notified.mockClear();
    channel.respond = () => {
      throw new Error('service gone');
    };
    await expect(model.togglePowerButton()).rejects.toThrow('service gone');
    expect(model.isOn).toBe(false);
    expect(model.isConnected).toBe(true);
    expect(notified).not.toHaveBeenCalled();
  });

  it('fails a toggle whose reply is not a boolean', async () => {
    const { channel, model } = setup();
    // A reply without a value is a success for the configuration, but not here: a toggle has to
    // answer with a state. The error names the method and the channel, and the model stays off.
    channel.respond = () => null;
    await expect(model.togglePowerButton()).rejects.toThrow(
      /toggle on com\.veko_tunnel\.veko3\/vpn_manager: expected a boolean/,
    );
    expect(model.isOn).toBe(false);
  });

  it('takes the answered state when a status reply lands in between', async () => {
    const { channel, model } = setup();
    let answerToggle: (value: boolean) => void = () => undefined;
    // Keeps the toggle's reply open and hands out its resolver, while other methods are answered
    // at once. The status reply can thus arrive while the switch is still under way.
    channel.respond = (method) =>
      method === 'toggle' ? new Promise<boolean>((resolve) => (answerToggle = resolve)) : true;
    const toggling = model.togglePowerButton();
    // Makes sure the toggle has reached the channel, which is when `answerToggle` receives the
    // real resolver. Without that, the call below would run the empty placeholder and `toggling`
    // would stay pending.
    await flush();
    await model.getStatus();
    expect(model.isOn).toBe(true);
    answerToggle(true);
    await toggling;
    // The native side answered the request to switch on: it is on, whatever it said before.
    expect(model.isOn).toBe(true);
    expect(channel.calls[0]).toEqual({ method: 'toggle', argument: true, hasArgument: true });
  });
});

describe('status', () => {
  it('remembers that it was asked, from the moment it is', async () => {
    const { channel, model } = setup();
    // A reply that does not come shows that the flag is set when the question is asked and not
    // when it is answered. Awaiting the call would hang the test.
    channel.respond = () => new Promise(() => undefined);
    expect(model.statusRequested).toBe(false);
    void model.getStatus();
    expect(model.statusRequested).toBe(true);
  });

  it('takes the native answer, prints it and notifies, leaving the connected flag', async () => {
    const lines = captureDiagnostics();
    const { channel, model, notified } = setup();
    channel.respond = () => true;
    await model.connected();
    await model.getStatus();
    expect(model.isOn).toBe(true);
    expect(model.isConnected).toBe(true);
    // The printed line is checked as the last one, since earlier steps may print as well. The
    // state is adopted and printed, while the connected flag set just before survives.
    expect(lines.at(-1)).toBe('status: true');
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'a failure',
      () => {
        throw new Error('no service');
      },
    ],
    ['a reply of the wrong type', () => 'yes'],
  ])('keeps the state on %s, prints and notifies nothing', async (_case, respond) => {
    const lines = captureDiagnostics();
    const { channel, model, notified } = setup();
    channel.respond = respond;
    // The caller gets the failure in both cases. The wrongly typed reply, 'yes', must not be read
    // as true merely because it is not empty.
    await expect(model.getStatus()).rejects.toThrow();
    expect(model.isOn).toBe(false);
    expect(lines).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('calls from the native side', () => {
  it('"connected" sets the flag and prints; any other call does nothing; both get success', async () => {
    const lines = captureDiagnostics();
    const { channel, model } = setup();
    // An unknown method is answered with a plain success of no value rather than an error, so the
    // native side cannot tell whether a call was used.
    await expect(channel.fromNative('somethingElse', 1)).resolves.toBeNull();
    expect(model.isConnected).toBe(false);
    await expect(channel.fromNative('connected', { any: 'value' })).resolves.toBeNull();
    await flush();
    expect(model.isConnected).toBe(true);
    expect(lines).toContain('isConnected: true');
  });

  it('stay with the root model when short-lived models are made', async () => {
    const { channel, model } = setup();
    // Built on the same channel but without `registerHandler`. If constructing it replaced the
    // handler, the "connected" below would land in this model, and the root one would miss it.
    const shortLived = new AppModel({ channel, platform: 'android' });
    await channel.fromNative('connected');
    await flush();
    expect(model.isConnected).toBe(true);
    expect(shortLived.isConnected).toBe(false);
  });
});

describe('the member of the group that carries', () => {
  // Leaves a model that is on, connected and routed to the group. The order matters: the rebuild
  // makes the group, the choice sends it, and only then is the tunnel switched on and reported as
  // carrying.
  async function routedToGroup() {
    const native = new FakeNativeSide();
    const model = new AppModel({
      channel: native.channel,
      platform: 'android',
      registerHandler: true,
    });
    await model.setConfigProxies({
      serverEntityList: [server({ name: 'Tokyo' }), server({ name: 'Osaka', port: 1081 })],
    });
    await model.setConfigRule('UrlTest');
    await model.togglePowerButton();
    await native.say('connected');
    return { native, model };
  }

  it('routes the final rule to the group of every server and sends it', async () => {
    const { native } = await routedToGroup();
    const sent = native.channel.calls.filter((call) => call.method === 'setTunnelConfiguration');
    expect(String(sent.at(-1)?.argument)).toContain(
      '[Proxy Group]\nUrlTest = url-test, Tokyo, Osaka, check-interval = 600\n\n[Rule]\nFINAL, UrlTest\n',
    );
  });

  // Only a name that is a member of the group is taken. "Kyoto" has the right type but is no
  // member; 42 and null are no names at all. Each is still answered with a success.
  it.each<{ said: unknown; member: string | undefined }>([
    { said: 'Osaka', member: 'Osaka' },
    { said: 'Kyoto', member: undefined },
    { said: 42, member: undefined },
    { said: null, member: undefined },
  ])('is what "route" names when that is a member: $said', async ({ said, member }) => {
    const { native, model } = await routedToGroup();
    await expect(native.say('route', said)).resolves.toBeNull();
    await flush();
    expect(model.routedMember).toBe(member);
  });

  it.each<{ then: string; act: (native: FakeNativeSide, model: AppModel) => Promise<unknown> }>([
    { then: 'the tunnel stopped', act: (native) => native.say('disconnected', 'stopped') },
    { then: 'a switch-off', act: (_native, model) => model.togglePowerButton() },
    { then: 'a single server chosen', act: (_native, model) => model.setConfigRule('Tokyo') },
  ])('is forgotten after $then', async ({ act }) => {
    const { native, model } = await routedToGroup();
    // Gives the model a member to forget. The undefined value at the end would prove nothing if
    // none had been set.
    await native.say('route', 'Osaka');
    await flush();
    await act(native, model);
    await flush();
    expect(model.routedMember).toBeUndefined();
  });
});

describe('pages', () => {
  it.each([
    [3, 'TOVI VPN'],
    [0, 'ToviVpn'],
    [1, 'Server List'],
  ])('jumpToPage(%i) sets the title "%s"', (index, title) => {
    const { model, notified } = setup();
    model.jumpToPage(index);
    // The title depends on the index alone, and a jump notifies once although both the title and
    // the page change.
    expect(model.title).toBe(title);
    expect(model.pageController.page).toBe(index);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('the screen state a sequence of native calls leaves', () => {
  interface Harness {
    native: FakeNativeSide;
    model: AppModel;
    notices: string[];
    release?: () => void;
  }
  // A step may return a promise, which is then awaited before the next step, or nothing, when it
  // starts something that should still be running as the next step lands.
  type Step = (h: Harness) => Promise<unknown> | void;

  const tap: Step = (h) => {
    // Deliberately not returned, so later steps can fall between the press and its answer. A
    // rejection is swallowed here because the cases judge a failed press by its notice.
    h.model.togglePowerButton().catch(() => undefined);
  };
  const wait =
    (ms: number): Step =>
    () =>
      jest.advanceTimersByTimeAsync(ms);
  const say =
    (method: 'connected' | 'connecting' | 'stopped' | 'switched off' | 'no traffic'): Step =>
    (h) =>
      method === 'connected' || method === 'connecting'
        ? h.native.say(method)
        : h.native.say('disconnected', method);
  const connected = say('connected');
  const connecting = say('connecting');
  const stopped = say('stopped');
  const switchedOff = say('switched off');
  const noTraffic = say('no traffic');
  /** The transport loses the native side (its socket closed). */
  const lost: Step = (h) => h.native.channel.disconnect();
  /** A scan takes the tunnel over, until `released`. */
  const held: Step = (h) => {
    // The function returned by `holdTunnel` ends the hold. It is kept in the harness so that a
    // later step of the same case can call it.
    h.release = h.model.holdTunnel(async () => undefined);
  };
  const released: Step = (h) => h.release?.();
  /** The tunnel switched on by a tap and proven by the native side. */
  const upAndProven: Step[] = [tap, wait(0), connected];
  /** Asked its state while on and carrying, the native side says "connected" again. */
  const provenAgain: Step[] = [(h) => h.model.getStatus(), connected];
  /** The feed reloaded with a changed record of the routed server, which is chosen again. */
  const reloadedAndChosen =
    (name: string): Step =>
    async (h) => {
      await h.model.setConfigProxies({
        serverEntityList: [
          server({ name: 'Tokyo', password: 'renewed' }),
          server({ name: 'Osaka', password: 'renewed' }),
        ],
      });
      await h.model.setConfigRule(name);
    };
  const set =
    (change: Partial<FakeNativeSide>): Step =>
    (h) => {
      // Changes the fake in place, so the new behaviour applies to what happens from this step on.
      // Cases use it to make the native side slow, unreachable or unwilling midway.
      Object.assign(h.native, change);
    };
  /** The native side's state changes while the app cannot hear it, then the transport is back. */
  const dropAndReturnWith =
    (on: boolean): Step =>
    (h) => {
      // The state has to change before the transport returns, because the model asks for the
      // status as soon as it can reach the native side again.
      h.native.on = on;
      h.native.channel.reconnect();
    };

  // Every case starts from the same point: two servers known, Tokyo chosen and sent, the tunnel
  // off. That is why a silence is reported for Tokyo unless a step chooses another server.
  async function play(steps: Step[], platform = 'android'): Promise<Harness> {
    const native = new FakeNativeSide();
    const model = new AppModel({ channel: native.channel, platform, registerHandler: true });
    const notices: string[] = [];
    // Flattens a notice to one word so that the cases can list them as text. Only the silent kind
    // carries a server, and its name is kept to show which route was blamed.
    model.addNoticeListener((notice) =>
      notices.push(notice.kind === 'silent' ? `silent ${notice.server}` : notice.kind),
    );
    await model.setConfigProxies({
      serverEntityList: [server({ name: 'Tokyo' }), server({ name: 'Osaka' })],
    });
    await model.setConfigRule('Tokyo');
    const h: Harness = { native, model, notices };
    for (const step of steps) {
      await step(h);
      // Lets immediate replies and zero-delay timers finish after each step without moving the
      // clock. Replies with a real delay stay open until a `wait`.
      await jest.advanceTimersByTimeAsync(0);
    }
    return h;
  }

  beforeEach(() => {
    // Must be in place before a model is built, since its limits and the fake's delays all have to
    // run on the same controlled clock.
    jest.useFakeTimers();
  });
  afterEach(() => {
    // The other groups rely on `flush`, which waits for `setImmediate`; on a fake clock that
    // nobody advances, it would not resolve.
    jest.useRealTimers();
  });

  it.each<{
    name: string;
    steps: Step[];
    isOn: boolean;
    isConnected: boolean;
    /**
     * Left out means none: the test fills in an empty list, so a case without this field also
     * asserts that the user was told nothing.
     */
    notices?: string[];
    /**
     * The toggles the native side received, checked only where given. With a 40 ms reply, a second
     * tap after 0 or 10 ms falls within the first switch and is ignored, which leaves `[true]`.
     * After 50 ms the first switch is complete, so the tap is a switch-off: `[true, false]`.
     */
    toggles?: unknown[];
  }>([
    { name: 'connected', steps: upAndProven, isOn: true, isConnected: true },
    {
      name: 'disconnected "stopped" while on',
      steps: [...upAndProven, stopped],
      isOn: false,
      isConnected: false,
      notices: ['stopped'],
    },
    {
      name: 'disconnected "stopped" before the answer to a switch-off',
      steps: [...upAndProven, set({ toggleDelayMs: 40 }), tap, stopped, wait(40)],
      isOn: false,
      isConnected: false,
    },
    {
      name: 'disconnected "stopped" while off (a tunnel of the scan)',
      steps: [stopped],
      isOn: false,
      isConnected: false,
    },
    {
      name: 'disconnected "no traffic"',
      steps: [...upAndProven, noTraffic, wait(SILENCE_LIMIT_MS - 1)],
      isOn: true,
      isConnected: false,
    },
    {
      name: 'disconnected "no traffic" for the whole limit, said again and again',
      steps: [...upAndProven, noTraffic, wait(5_000), noTraffic, wait(5_000), wait(30_000)],
      isOn: true,
      isConnected: false,
      notices: ['silent Tokyo'],
    },
    {
      name: 'disconnected "no traffic", then connected again within the limit',
      steps: [...upAndProven, noTraffic, wait(9_000), connected, wait(30_000)],
      isOn: true,
      isConnected: true,
    },
    {
      name: 'a second silence after a return is told again',
      steps: [
        ...upAndProven,
        ...[noTraffic, wait(SILENCE_LIMIT_MS), connected],
        ...[noTraffic, wait(SILENCE_LIMIT_MS)],
      ],
      isOn: true,
      isConnected: false,
      notices: ['silent Tokyo', 'silent Tokyo'],
    },
    {
      name: '"no traffic" while off',
      steps: [noTraffic, wait(SILENCE_LIMIT_MS)],
      isOn: false,
      isConnected: false,
    },
    {
      name: 'a "disconnected" of a reason not known',
      steps: [...upAndProven, (h) => h.native.say('disconnected', 'paused')],
      isOn: true,
      isConnected: true,
    },
    {
      name: 'getStatus after a restart, then "connected" re-sent',
      steps: [set({ on: true }), (h) => h.model.getStatus(), connected],
      isOn: true,
      isConnected: true,
    },
    {
      name: 'getStatus after a restart, nothing re-sent',
      steps: [set({ on: true }), (h) => h.model.getStatus()],
      isOn: true,
      isConnected: false,
    },
    {
      name: 'a transport that drops and returns to a native side that went off',
      steps: [...upAndProven, dropAndReturnWith(false)],
      isOn: false,
      isConnected: false,
      notices: ['stopped'],
    },
    {
      name: 'a transport that drops and returns to a native side still on',
      steps: [...upAndProven, dropAndReturnWith(true)],
      isOn: true,
      isConnected: true,
    },
    {
      name: 'a tap while the native side cannot be reached',
      steps: [set({ reachable: false }), tap, set({ reachable: true })],
      isOn: false,
      isConnected: false,
      notices: ['unreachable'],
      toggles: [true],
    },
    {
      name: 'a tap after the last configuration could not reach the native side',
      steps: [
        set({ reachable: false }),
        (h) => h.model.setConfigRule('Osaka'),
        set({ reachable: true }),
        tap,
      ],
      isOn: false,
      isConnected: false,
      notices: ['unreachable'],
      toggles: [],
    },
    {
      name: 'a switch-on the native side refuses',
      steps: [set({ refusesSwitchOn: true }), tap],
      isOn: false,
      isConnected: false,
      notices: ['refused'],
      toggles: [true],
    },
    {
      name: 'a switch answered late: the state is asked for once the answer comes',
      steps: [
        set({ toggleDelayMs: TOGGLE_REPLY_LIMIT_MS + 5_000 }),
        tap,
        wait(TOGGLE_REPLY_LIMIT_MS),
      ],
      isOn: false,
      isConnected: false,
      notices: ['unreachable'],
      toggles: [true],
    },
    {
      name: 'a switch answered late, after the answer',
      steps: [
        set({ toggleDelayMs: TOGGLE_REPLY_LIMIT_MS + 5_000 }),
        tap,
        wait(TOGGLE_REPLY_LIMIT_MS + 5_000),
      ],
      isOn: true,
      isConnected: false,
      notices: ['unreachable'],
      toggles: [true],
    },
    ...[0, 10].map((gap) => ({
      name: `two taps ${gap} ms apart, each switch answered in 40 ms`,
      steps: [set({ toggleDelayMs: 40 }), tap, wait(gap), tap, wait(100)],
      isOn: true,
      isConnected: false,
      toggles: [true],
    })),
    {
      name: 'two taps 50 ms apart, each switch answered in 40 ms',
      steps: [set({ toggleDelayMs: 40 }), tap, wait(50), tap, wait(100)],
      isOn: false,
      isConnected: false,
      toggles: [true, false],
    },
    ...[
      { answer: 'taken', after: 3_000, isOn: true, notices: [], toggles: [true] },
      { answer: 'refused', after: 3_000, isOn: false, notices: ['refused'], toggles: [] },
      { answer: 'never', after: Infinity, isOn: true, notices: [], toggles: [true] },
    ].map(({ answer, after, ...outcome }) => ({
      name: `a tap while the configuration's answer is out, ${answer} ${after} ms later`,
      steps: [
        (h: Harness) => {
          // The tap comes while the text's answer is still out, and the model holds the toggle
          // back until it knows more. A refusal after 3000 ms means no toggle at all; an
          // acceptance lets it go. Without an answer the toggle goes out once
          // `CONFIG_REPLY_LIMIT_MS` has passed, hence the wait of slightly more than that.
          if (answer === 'refused') h.native.refusedTargets.add('Osaka');
          h.native.configAnswer = new Promise((resolve) => {
            // For `Infinity` no timer is set and the promise simply stays pending. Passing it to
            // `setTimeout` would not wait forever: a delay too large for a timer is turned into 1
            // ms.
            if (after !== Infinity) setTimeout(resolve, after);
          });
        },
        (h: Harness) => h.model.setConfigRule('Osaka'),
        tap,
        wait(CONFIG_REPLY_LIMIT_MS + 100),
      ],
      isConnected: false,
      ...outcome,
    })),
    {
      name: 'another server chosen while on, until the native side proves it',
      steps: [...upAndProven, ...provenAgain, (h) => h.model.setConfigRule('Osaka')],
      isOn: true,
      isConnected: false,
    },
    {
      name: 'another server chosen while on, proven',
      steps: [...upAndProven, ...provenAgain, (h) => h.model.setConfigRule('Osaka'), connected],
      isOn: true,
      isConnected: true,
    },
    {
      name: 'another server chosen while on, never proven',
      steps: [
        ...upAndProven,
        ...provenAgain,
        (h) => h.model.setConfigRule('Osaka'),
        wait(SILENCE_LIMIT_MS),
      ],
      isOn: true,
      isConnected: false,
      notices: ['silent Osaka'],
    },
    {
      name: 'the same server sent again while on',
      steps: [...upAndProven, (h) => h.model.setConfigRule('Tokyo'), wait(SILENCE_LIMIT_MS)],
      isOn: true,
      isConnected: true,
    },
    {
      name: 'the same server in a reloaded text while on',
      steps: [...upAndProven, ...provenAgain, reloadedAndChosen('Tokyo'), wait(SILENCE_LIMIT_MS)],
      isOn: true,
      isConnected: true,
    },
    ...['Tokyo', 'Osaka'].map((name) => ({
      name: `${name} chosen while on, to a native side that says "connected" once per switch`,
      steps: [...upAndProven, reloadedAndChosen(name), wait(SILENCE_LIMIT_MS)],
      isOn: true,
      isConnected: true,
    })),
    {
      name: 'switched off in another window: off, without an alarm',
      steps: [...upAndProven, switchedOff],
      isOn: false,
      isConnected: false,
    },
    {
      name: '"switched off" while off',
      steps: [switchedOff],
      isOn: false,
      isConnected: false,
    },
    {
      name: 'switched on in another window: CONNECTING...',
      steps: [connecting],
      isOn: true,
      isConnected: false,
    },
    {
      name: 'switched on in another window, then proven',
      steps: [connecting, connected],
      isOn: true,
      isConnected: true,
    },
    {
      name: 'switched on in another window, never proven',
      steps: [connecting, wait(SILENCE_LIMIT_MS)],
      isOn: true,
      isConnected: false,
      notices: ['silent Tokyo'],
    },
    {
      name: '"connected" while off: switched on where this window did not hear it',
      steps: [connected],
      isOn: true,
      isConnected: true,
    },
    {
      name: 'a switch-on never proven, just within the limit',
      steps: [tap, wait(SILENCE_LIMIT_MS - 1)],
      isOn: true,
      isConnected: false,
    },
    {
      name: 'a switch-on never proven, for the whole limit',
      steps: [tap, wait(SILENCE_LIMIT_MS), wait(30_000)],
      isOn: true,
      isConnected: false,
      notices: ['silent Tokyo'],
    },
    {
      name: 'a switch-on answered in 3 s and never proven: the limit runs from the switch',
      steps: [set({ toggleDelayMs: 3_000 }), tap, wait(SILENCE_LIMIT_MS)],
      isOn: true,
      isConnected: false,
      notices: ['silent Tokyo'],
    },
    {
      name: 'the native side lost while on, for less than the notice',
      steps: [...upAndProven, lost, wait(SERVICE_LOST_NOTICE_MS - 1)],
      isOn: true,
      isConnected: true,
    },
    {
      name: 'the native side lost while on, for the notice',
      steps: [...upAndProven, lost, wait(SERVICE_LOST_NOTICE_MS), wait(30_000)],
      isOn: true,
      isConnected: true,
      notices: ['unreachable'],
    },
    {
      name: 'the native side lost while on and back at once, still on',
      steps: [...upAndProven, lost, dropAndReturnWith(true), wait(SERVICE_LOST_NOTICE_MS)],
      isOn: true,
      isConnected: true,
    },
    {
      name: 'the native side lost while off',
      steps: [lost, wait(SERVICE_LOST_NOTICE_MS)],
      isOn: false,
      isConnected: false,
    },
    {
      name: 'the native side lost while on, and a tap that cannot reach it: told once',
      steps: [...upAndProven, lost, set({ reachable: false }), tap, wait(SERVICE_LOST_NOTICE_MS)],
      isOn: true,
      isConnected: true,
      notices: ['unreachable'],
    },
    {
      name: 'the native side lost while on, back off: told both',
      steps: [...upAndProven, lost, wait(SERVICE_LOST_NOTICE_MS), dropAndReturnWith(false)],
      isOn: false,
      isConnected: false,
      notices: ['unreachable', 'stopped'],
    },
    {
      name: 'a scan takes the tunnel while on: never CONNECTED over its steps',
      steps: [...upAndProven, held, connected, switchedOff, connecting, connected],
      isOn: true,
      isConnected: false,
    },
    {
      name: 'a scan takes the tunnel while off: its steps do not switch the screen',
      steps: [held, connecting, connected, noTraffic, wait(SILENCE_LIMIT_MS), switchedOff],
      isOn: false,
      isConnected: false,
    },
    {
      name: 'a scan that took the tunnel while on ends, the tunnel off',
      steps: [
        ...upAndProven,
        held,
        connected,
        switchedOff,
        set({ on: false }),
        released,
        (h) => h.model.getStatus(),
      ],
      isOn: false,
      isConnected: false,
    },
    {
      name: 'after a scan, the next switch in another window is followed again',
      steps: [held, connecting, released, connecting, connected],
      isOn: true,
      isConnected: true,
    },
  ])('$name', async ({ steps, isOn, isConnected, notices = [], toggles }) => {
    const h = await play(steps);
    // Compared as one object so that a failing case shows both flags at once. On but not connected
    // is a state of its own, the one the cases call CONNECTING.
    expect({ isOn: h.model.isOn, isConnected: h.model.isConnected }).toEqual({
      isOn,
      isConnected,
    });
    // Pins the number and order of the notices, so a message that is told twice fails the case
    // just as a lost one does.
    expect(h.notices).toEqual(notices);
    if (toggles) expect(h.native.toggles()).toEqual(toggles);
  });

  /** The status is asked (at start, say) and the tap lands before its answer. */
  const askedAndTapped: Step = (h) => {
    // Neither call is awaited: the press has to land while the status is still unknown and the
    // model still shows off.
    h.model.getStatus().catch(() => undefined);
    tap(h);
  };

  // Where "toggle" only flips, what the tap asked for says nothing of where the flip went.
  it.each<{
    name: string;
    steps: Step[];
    isOn: boolean;
    /**
     * Where the flip leaves the native side, checked apart from the screen. With the tunnel
     * already on, the press meant as a switch-on turns it off, so both must end false; with the
     * tunnel off, both must end true.
     */
    native: boolean;
  }>([
    {
      name: 'a tap that races the status answer of a tunnel already on',
      steps: [set({ on: true }), askedAndTapped, wait(0)],
      isOn: false,
      native: false,
    },
    {
      name: 'a tap that races the status answer of a tunnel off',
      steps: [askedAndTapped, wait(0)],
      isOn: true,
      native: true,
    },
  ])('iOS: $name shows what the native side then says', async ({ steps, isOn, native }) => {
    const h = await play(steps, 'ios');
    expect(h.native.on).toBe(native);
    expect(h.model.isOn).toBe(isOn);
    expect(h.model.isConnected).toBe(false);
    // A toggle without an argument is recorded as 'flip'. One with a state would mean that the
    // model had used the Android form.
    expect(h.native.toggles().every((toggle) => toggle === 'flip')).toBe(true);
  });

  it('iOS: a status "false" while the service comes up, then its "connected": CONNECTED', async () => {
    const h = await play(
      [
        set({ toggleDelayMs: 40 }),
        tap,
        // The flip is under way; the service says it is not up yet.
        set({ on: false }),
        wait(40),
      ],
      'ios',
    );
    // The status asked for after the flip said false, and the model shows just that, although the
    // user pressed to switch on.
    expect(h.model.isOn).toBe(false);
    h.native.on = true;
    // Arrives through the channel, and here the message alone has to bring the screen from off to
    // connected, without another press.
    await connected(h);
    expect({ isOn: h.model.isOn, isConnected: h.model.isConnected }).toEqual({
      isOn: true,
      isConnected: true,
    });
  });

  it("iOS: the panel's own report while off does not switch the screen on", async () => {
    const h = await play([], 'ios');
    // Calls the model directly instead of sending "connected" through the channel. Only the native
    // side's message may turn the screen on; this path leaves `isOn` as it is.
    await h.model.connected();
    expect(h.model.isOn).toBe(false);
  });

  it('a native side reached again gets the last configuration first, then is asked its state', async () => {
    const h = await play([...upAndProven]);
    const sent = h.native.channel.calls.filter((call) => call.method === 'setTunnelConfiguration');
    // Marks where the calls made before the return end, so that only those caused by the
    // reconnection are compared below.
    const before = h.native.channel.calls.length;
    await dropAndReturnWith(false)(h);
    await jest.advanceTimersByTimeAsync(0);
    // The order is part of the check: the last text goes out again unchanged, and the question
    // about the state follows it. No toggle may appear, although the native side comes back off
    // while the screen still shows on.
    expect(h.native.channel.calls.slice(before)).toEqual([
      { method: 'setTunnelConfiguration', argument: sent.at(-1)?.argument, hasArgument: true },
      { method: 'getStatus', hasArgument: false },
    ]);
  });
});
