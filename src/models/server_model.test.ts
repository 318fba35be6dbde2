/*
 * Exercises the server model's list and selection against a real HTTP exchange with a loopback
 * server and an in-memory device store. A test sets the route of the feed, builds a model with
 * `harness`, reloads with `getServerList` and restores the choice with `getSelectServer`, which
 * checks the stored choice against the list and therefore comes second. Store writes are started
 * without being awaited by the model's callers, so `settle` has to run before a test looks at the
 * storage. A restart is played by building a second harness over the same storage.
 */
import type { JsonMap } from '../entity/server_entity';
import { ServerService } from '../service/server_service';
import {
  cutOff,
  feed,
  garbage,
  type Handler,
  type LoopbackServer,
  neverAnswer,
  redirectChain,
  sendBody,
  sendJson,
  sendStatus,
  serverRecord,
  startLoopbackServer,
} from '../testing/backend';
import { captureDiagnostics } from '../testing/diagnostics';
import { MemoryStorage } from '../testing/memory_storage';
import { setErrorSink } from '../utils/error_log';
import { HttpUtil } from '../utils/http_util';
import { SharedPreferencesUtil, STORE_KEY_PREFIX } from '../utils/shared_preferences_util';
import { FASTEST_SERVER_INDEX, ServerModel } from './server_model';

const FEED = '/tovifr2.json';

/** Remembers which keys were written to the device. */
class RecordingStorage extends MemoryStorage {
  /**
   * Holds keys without the prefix, in the order the writes were started. Entries that `harness`
   * seeds do not appear, because they bypass `setItem`.
   */
  readonly written: string[] = [];

  /**
   * The key is noted before the write is attempted, so a write that the storage refuses is listed
   * too.
   */
  override async setItem(key: string, value: string): Promise<void> {
    this.written.push(key.slice(STORE_KEY_PREFIX.length));
    await super.setItem(key, value);
  }

  raw(key: string): string | undefined {
    return this.entries.get(STORE_KEY_PREFIX + key);
  }
}

/** Lets every started store write reach the device. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

let backend: LoopbackServer;

// Each test gets its own server, so no route or recorded request carries over.
beforeEach(async () => {
  backend = await startLoopbackServer();
});

afterEach(async () => {
  await backend.close();
});

interface Harness {
  model: ServerModel;
  storage: RecordingStorage;
  notifications: () => number;
}

/**
 * Builds a model with its own preferences and HTTP client over the given storage, or over a new
 * one. Passing the storage of an earlier harness keeps what was stored while everything held in
 * memory starts afresh, which is how the tests restart the app.
 */
function harness(
  options: { stored?: Record<string, string>; storage?: RecordingStorage; timeoutMs?: number } = {},
): Harness {
  const storage = options.storage ?? new RecordingStorage();
  // Written straight into the entries, as if left by an earlier run. Going through `setItem` would
  // put these keys into `written` and spoil the tests that expect no writes.
  for (const [key, value] of Object.entries(options.stored ?? {}))
    storage.entries.set(STORE_KEY_PREFIX + key, value);
  const store = new SharedPreferencesUtil({ storage });
  const http = new HttpUtil({ timeoutMs: options.timeoutMs ?? 2_000, preferences: () => store });
  const model = new ServerModel({ service: new ServerService(backend.baseUrl, http), store });
  let count = 0;
  // Counts from the creation of the model, so tests compare either with the total or with a count
  // taken earlier.
  model.addListener(() => {
    count += 1;
  });
  return { model, storage, notifications: () => count };
}

/**
 * The stored form is JSON within JSON: an array whose elements are themselves the JSON texts of
 * the records. An array of plain objects counts as damaged, as a test further down shows.
 */
const storedList = (records: readonly JsonMap[]): string =>
  JSON.stringify(records.map((record) => JSON.stringify(record)));

/**
 * Gives undefined for an absent list and `[]` for an empty one. The model keeps these two states
 * apart, so the tests must as well.
 */
const names = (model: ServerModel): unknown[] | undefined =>
  model.serverEntityList?.map((entity) => entity.name);

describe('a reload that fails', () => {
  const good = [
    serverRecord({ name: 'A' }),
    serverRecord({ name: 'B' }),
    serverRecord({ name: 'C' }),
  ];

  // Each case replaces the route after a good reload, so there is a list and a selection to lose.
  // The failures range from the transport to the content, and the model must treat them alike.
  it.each<{ name: string; serve: (server: LoopbackServer) => void; timeoutMs?: number }>([
    {
      name: 'a body that is not JSON',
      serve: (s) => s.route(FEED, sendBody('{"data": [', 'application/json')),
    },
    {
      name: 'a JSON body served as text/plain',
      // The body itself is a good feed, so the content type alone makes this reload fail.
      serve: (s) => s.route(FEED, sendJson(feed(good), 'text/plain')),
    },
    { name: '"data" missing', serve: (s) => s.route(FEED, sendJson({ servers: [] })) },
    { name: '"data" null', serve: (s) => s.route(FEED, sendJson({ data: null })) },
    {
      name: '"data" an object',
      serve: (s) => s.route(FEED, sendJson({ data: { a: serverRecord() } })),
    },
    { name: '"data" a string', serve: (s) => s.route(FEED, sendJson({ data: 'servers' })) },
    {
      name: 'an element that is a number',
      // One element that is no object spoils the whole feed, good neighbour included. A
      // well-formed record that merely cannot be used is dropped on its own, as the test with five
      // records shows.
      serve: (s) => s.route(FEED, sendJson({ data: [serverRecord(), 7] })),
    },
    {
      name: 'a group_id of numbers',
      serve: (s) => s.route(FEED, sendJson(feed([serverRecord({ group_id: [1] })]))),
    },
    { name: 'status 403', serve: (s) => s.route(FEED, sendStatus(403)) },
    { name: 'status 500', serve: (s) => s.route(FEED, sendStatus(500)) },
    {
      name: 'a chain of six redirects',
      // The chain ends in a good feed, so it is the number of redirects that makes the reload
      // fail.
      serve: (s) => redirectChain(s, FEED, 6, sendJson(feed([serverRecord()]))),
    },
    {
      name: 'a server that never answers',
      // The short limit of 200 ms keeps the case quick. It also applies to the good reload at the
      // start of the test, which has to finish within it.
      serve: (s) => s.route(FEED, neverAnswer),
      timeoutMs: 200,
    },
    {
      name: 'a body cut off mid-way',
      serve: (s) => s.route(FEED, cutOff(feed([serverRecord(), serverRecord()]))),
    },
    { name: '20 MB of garbage', serve: (s) => s.route(FEED, garbage(20 * 1024 * 1024)) },
    {
      name: 'records of which none can be used',
      // Both records are well formed but unusable, which leaves nothing of the feed. That counts
      // as a failure and keeps the old list, whereas a feed that is empty from the start is
      // accepted and empties the list.
      serve: (s) =>
        s.route(
          FEED,
          sendJson(feed([serverRecord({ name: 'UrlTest' }), serverRecord({ type: 'wireguard' })])),
        ),
    },
  ])(
    'on $name keeps the list and the stored selection, notifies and gives true',
    async ({ serve, timeoutMs }) => {
      const { model, storage, notifications } = harness({ timeoutMs });
      backend.route(FEED, sendJson(feed(good)));
      await model.getServerList();
      const list = model.serverEntityList;
      model.setSelectServerEntity(list![1]);
      model.setSelectServerIndex(1);
      // The writes of the list and of the selection must have landed before the snapshot, or they
      // would look like changes made by the failing reload.
      await settle();
      const before = {
        select: storage.raw('SELECT_SERVER'),
        index: storage.raw('SELECT_SERVER_INDEX'),
        node: storage.raw('SERVER_NODE'),
      };
      const notified = notifications();

      serve(backend);
      // The result is true after a failure as well, so a caller cannot tell from it whether the
      // list is new.
      await expect(model.getServerList()).resolves.toBe(true);
      await settle();

      // Compared by identity: a rebuilt list with equal records would fail here, and the selected
      // record would no longer be one of its elements.
      expect(model.serverEntityList).toBe(list);
      expect(model.selectServerEntity).toBe(list![1]);
      expect(model.selectServerIndex).toBe(1);
      expect({
        select: storage.raw('SELECT_SERVER'),
        index: storage.raw('SELECT_SERVER_INDEX'),
        node: storage.raw('SERVER_NODE'),
      }).toEqual(before);
      // Exactly one notification, even though nothing changed.
      expect(notifications()).toBe(notified + 1);
    },
  );

  it('on a feed in which one record of five cannot be used takes the other four', async () => {
    const { model, storage } = harness();
    // The comma in C's password makes that one record unusable. The other four keep their order,
    // and the stored list leaves C out as well.
    const records = ['A', 'B', 'C', 'D', 'E'].map((name) =>
      serverRecord({ name, password: name === 'C' ? 'a,b' : 'pw' }),
    );
    backend.route(FEED, sendJson(feed(records)));
    await model.getServerList();
    await settle();
    expect(names(model)).toEqual(['A', 'B', 'D', 'E']);
    expect(JSON.parse(storage.raw('SERVER_NODE')!)).toHaveLength(4);
  });
});

describe('a first start without network', () => {
  // With neither a feed nor a stored list the model stays at undefined instead of an empty list.
  // The restore then has nothing to check a choice against, and the count stays at 1.
  it('leaves the list absent after one notification, and the restore gives absent silently', async () => {
    const { model, notifications } = harness();
    backend.route(FEED, sendStatus(500));
    expect(await model.getServerList()).toBe(true);
    expect(model.serverEntityList).toBeUndefined();
    expect(notifications()).toBe(1);
    expect(await model.getSelectServer()).toBeUndefined();
    expect(notifications()).toBe(1);
  });
});

describe('the stored list standing in', () => {
  const stored = [serverRecord({ name: 'Kept-1' }), serverRecord({ name: 'Kept-2' })];

  it('fills an absent list when the feed fails, without being stored again', async () => {
    const { model, storage } = harness({
      stored: {
        SERVER_NODE: storedList(stored),
        SELECT_SERVER: JSON.stringify(stored[1]),
        SELECT_SERVER_INDEX: '1',
      },
    });
    backend.route(FEED, sendStatus(503));
    await model.getServerList();
    expect(names(model)).toEqual(['Kept-1', 'Kept-2']);
    const restored = await model.getSelectServer();
    expect(restored?.name).toBe('Kept-2');
    expect(model.selectServerIndex).toBe(1);
    await settle();
    expect(storage.written).toEqual([]);
  });

  // The stored list fills in for an absent list, not for a failed reload as such. Here the first
  // reload already gave the model a list, so the failure leaves `Fresh` in place.
  it('does not replace a list the model already has', async () => {
    const { model } = harness({ stored: { SERVER_NODE: storedList(stored) } });
    backend.route(FEED, sendJson(feed([serverRecord({ name: 'Fresh' })])));
    await model.getServerList();
    backend.route(FEED, sendStatus(500));
    await model.getServerList();
    expect(names(model)).toEqual(['Fresh']);
  });

  it('gives way to a good feed', async () => {
    const { model, storage } = harness({ stored: { SERVER_NODE: storedList(stored) } });
    backend.route(FEED, sendJson(feed([serverRecord({ name: 'Fresh' })])));
    await model.getServerList();
    await settle();
    expect(names(model)).toEqual(['Fresh']);
    expect(
      (JSON.parse(storage.raw('SERVER_NODE')!) as string[]).map((text) => JSON.parse(text).name),
    ).toEqual(['Fresh']);
  });

  // An empty stored list counts as no list, so the model stays at undefined. An empty feed, by
  // contrast, sets the list to `[]`.
  it('stays out when it holds no records', async () => {
    const { model } = harness({ stored: { SERVER_NODE: '[]' } });
    backend.route(FEED, sendStatus(500));
    await model.getServerList();
    expect(model.serverEntityList).toBeUndefined();
  });

  // The cases go one level deeper each time: the outer text, the type of the elements, the JSON
  // inside them, and finally a field of a record. One bad level rejects the stored list as a
  // whole.
  it.each<{ name: string; value: string }>([
    { name: 'an object', value: '{"a":"b"}' },
    { name: 'not JSON', value: '["' },
    { name: 'an array of objects instead of texts', value: JSON.stringify(stored) },
    { name: 'an array of texts that are not objects', value: JSON.stringify(['[1]', '"x"']) },
    {
      name: 'a record with a group_id of numbers',
      value: storedList([serverRecord({ group_id: [1] })]),
    },
  ])('never stands in when it is damaged: $name', async ({ value }) => {
    const { model, storage } = harness({ stored: { SERVER_NODE: value } });
    backend.route(FEED, sendStatus(500));
    await expect(model.getServerList()).resolves.toBe(true);
    expect(model.serverEntityList).toBeUndefined();

    // Damage does not stick: the next good feed fills the model and overwrites the stored text.
    backend.route(FEED, sendJson(feed([serverRecord({ name: 'Fresh' })])));
    await model.getServerList();
    await settle();
    expect(names(model)).toEqual(['Fresh']);
    expect(JSON.parse(storage.raw('SERVER_NODE')!)).toHaveLength(1);
  });
});

describe('restoring the selection', () => {
  const a = serverRecord({ name: 'A' });
  const b = serverRecord({ name: 'B' });

  // The choice is matched by name, and the stored index is taken over without being recomputed. B
  // now sits at position 0 while the index stays 1, so the index must not be used to look up the
  // chosen record.
  it('keeps the stored index when the name is now at another position', async () => {
    const { model, notifications } = harness({
      stored: { SELECT_SERVER: JSON.stringify(b), SELECT_SERVER_INDEX: '1' },
    });
    backend.route(FEED, sendJson(feed([b, a])));
    await model.getServerList();
    const restored = await model.getSelectServer();
    expect(restored?.name).toBe('B');
    expect(model.selectServerIndex).toBe(1);
    // One notification comes from the reload and one from the restore.
    expect(notifications()).toBe(2);
  });

  // The restored record is read from the stored text, so it keeps the host it was chosen with even
  // when the feed now gives another. Code that compares it with a row of the list by identity will
  // not find it.
  it('gives a copy, not the record of the list', async () => {
    const { model } = harness({
      stored: { SELECT_SERVER: JSON.stringify(a), SELECT_SERVER_INDEX: '0' },
    });
    backend.route(FEED, sendJson(feed([{ ...a, host: '198.51.100.1' }])));
    await model.getServerList();
    const restored = await model.getSelectServer();
    expect(restored).not.toBe(model.serverEntityList![0]);
    expect(restored?.host).toBe(a.host);
  });

  // Clearing happens in memory alone. The choice of B and its index 4 stay on the device, and the
  // one write is the list from the reload.
  it('clears a selection whose name the feed no longer has, and leaves it stored', async () => {
    const { model, storage } = harness({
      stored: { SELECT_SERVER: JSON.stringify(b), SELECT_SERVER_INDEX: '4' },
    });
    backend.route(FEED, sendJson(feed([a])));
    await model.getServerList();
    expect(await model.getSelectServer()).toBeUndefined();
    expect(model.selectServerIndex).toBe(0);
    await settle();
    expect(storage.raw('SELECT_SERVER')).toBe(JSON.stringify(b));
    expect(storage.raw('SELECT_SERVER_INDEX')).toBe('4');
    expect(storage.written).toEqual(['SERVER_NODE']);
  });

  // An empty feed is a valid answer, so the list becomes `[]`. No name can match in it, and the
  // stored index 3 gives way to 0.
  it('clears the selection to index 0 after an empty feed', async () => {
    const { model } = harness({
      stored: { SELECT_SERVER: JSON.stringify(a), SELECT_SERVER_INDEX: '3' },
    });
    backend.route(FEED, sendJson(feed([])));
    await model.getServerList();
    expect(model.serverEntityList).toEqual([]);
    expect(await model.getSelectServer()).toBeUndefined();
    expect(model.selectServerIndex).toBe(0);
  });

  // Record and index are judged together: a good record with the index `x` is refused just like a
  // broken record with a good index.
  it.each<{ name: string; stored: Record<string, string> }>([
    {
      name: 'a record that is not JSON',
      stored: { SELECT_SERVER: '{"name":', SELECT_SERVER_INDEX: '0' },
    },
    {
      name: 'a record that is not an object',
      stored: { SELECT_SERVER: '["A"]', SELECT_SERVER_INDEX: '0' },
    },
    {
      name: 'an index "x"',
      stored: { SELECT_SERVER: JSON.stringify(a), SELECT_SERVER_INDEX: 'x' },
    },
    {
      name: 'an index "1.5"',
      stored: { SELECT_SERVER: JSON.stringify(a), SELECT_SERVER_INDEX: '1.5' },
    },
    { name: 'an index "x" with no record', stored: { SELECT_SERVER_INDEX: 'x' } },
    {
      name: 'a record whose group_id is no list',
      stored: { SELECT_SERVER: '{"name":"A","group_id":"1"}' },
    },
  ])('takes $name for nothing chosen, says so once, and overwrites nothing', async ({ stored }) => {
    const { model, storage, notifications } = harness({ stored });
    backend.route(FEED, sendJson(feed([a, b])));
    await model.getServerList();
    // The choice the model holds from earlier in the run.
    const chosen = model.serverEntityList![1];
    // Assigned directly instead of through the setters, which would notify and store the choice,
    // overwriting the damaged values this test needs.
    model.selectServerEntity = chosen;
    model.selectServerIndex = 1;
    const notified = notifications();

    // Capturing starts after the reload, so the lines come from the restore.
    const lines = captureDiagnostics();
    await expect(model.getSelectServer()).resolves.toBeUndefined();
    expect(lines.filter((line) => line.startsWith('stored server choice'))).toEqual([
      'stored server choice: damaged, nothing chosen',
    ]);
    // A damaged store leaves the choice in memory alone, without a notification. A readable choice
    // whose name is gone from the list clears it instead.
    expect(model.selectServerEntity).toBe(chosen);
    expect(model.selectServerIndex).toBe(1);
    expect(notifications()).toBe(notified);
    await settle();
    // Checks just the keys the case had stored, since some cases leave out the record or the
    // index.
    for (const [key, value] of Object.entries(stored)) expect(storage.raw(key)).toBe(value);
    expect(storage.written).toEqual(['SERVER_NODE']);
  });
});

describe('choosing a server', () => {
  it('stores record and index at once, notifies for each, and survives a restart', async () => {
    const records = [
      serverRecord({ name: 'A' }),
      serverRecord({ name: 'B' }),
      serverRecord({ name: 'C' }),
    ];
    backend.route(FEED, sendJson(feed(records)));
    const first = harness();
    await first.model.getServerList();
    const before = first.notifications();
    first.model.setSelectServerEntity(first.model.serverEntityList![2]);
    first.model.setSelectServerIndex(2);
    // Record and index have a setter each, and each one notifies, so listeners also run between
    // the two, when the index may still belong to the previous choice.
    expect(first.notifications()).toBe(before + 2);
    await settle();
    expect(JSON.parse(first.storage.raw('SELECT_SERVER')!)).toEqual(records[2]);
    expect(first.storage.raw('SELECT_SERVER_INDEX')).toBe('2');

    // The second harness shares nothing but the storage, so C and index 2 can come from nowhere
    // else.
    const restarted = harness({ storage: first.storage });
    await restarted.model.getServerList();
    expect((await restarted.model.getSelectServer())?.name).toBe('C');
    expect(restarted.model.selectServerIndex).toBe(2);
  });

  // Clearing writes the empty record `{}` over the old one instead of removing the key, and the
  // restore reads it as no choice.
  it('stores a cleared choice as nothing chosen', async () => {
    const { model, storage } = harness({
      stored: { SELECT_SERVER: JSON.stringify(serverRecord({ name: 'A' })) },
    });
    model.setSelectServerEntity(undefined);
    await settle();
    expect(storage.raw('SELECT_SERVER')).toBe('{}');
    expect(await model.getSelectServer()).toBeUndefined();
  });
});

describe('"Fastest server" as the choice', () => {
  const records = [serverRecord({ name: 'A' }), serverRecord({ name: 'B' })];

  // The empty record alone would mean nothing chosen; the index is what marks the fastest server.
  // A single server is chosen first, to show that `chooseFastest` also replaces the stored record.
  it('is stored as the empty record with its own index, and chosen again after a restart', async () => {
    backend.route(FEED, sendJson(feed(records)));
    const first = harness();
    await first.model.getServerList();
    first.model.setSelectServerEntity(first.model.serverEntityList![1]);
    first.model.chooseFastest();
    expect(first.model.fastestChosen).toBe(true);
    expect(first.model.hasChoice).toBe(true);
    expect(first.model.chosenTarget).toBe('UrlTest');
    await settle();
    expect(first.storage.raw('SELECT_SERVER')).toBe('{}');
    expect(first.storage.raw('SELECT_SERVER_INDEX')).toBe(String(FASTEST_SERVER_INDEX));

    const restarted = harness({ storage: first.storage });
    await restarted.model.getServerList();
    // The restore gives undefined although a choice exists, because the group is no record.
    // Callers have to ask `hasChoice` or `fastestChosen` instead of relying on this result.
    expect(await restarted.model.getSelectServer()).toBeUndefined();
    expect(restarted.model.fastestChosen).toBe(true);
    expect(restarted.model.chosenTarget).toBe('UrlTest');
  });

  it.each<{ stored: string; index: string; fastest: boolean; target: string | undefined }>([
    {
      stored: 'a server, stored before the choice existed',
      index: '1',
      fastest: false,
      target: 'B',
    },
    { stored: 'nothing chosen', index: '0', fastest: false, target: undefined },
    {
      stored: 'the fastest',
      index: String(FASTEST_SERVER_INDEX),
      fastest: true,
      target: 'UrlTest',
    },
  ])('reads $stored as what it is', async ({ index, fastest, target }) => {
    // The two cases without a single server store the same `{}`, so the index alone must tell them
    // apart: 0 is nothing chosen, `FASTEST_SERVER_INDEX` is the group.
    const record = target === 'B' ? JSON.stringify(records[1]) : '{}';
    const { model } = harness({ stored: { SELECT_SERVER: record, SELECT_SERVER_INDEX: index } });
    backend.route(FEED, sendJson(feed(records)));
    await model.getServerList();
    await model.getSelectServer();
    expect(model.fastestChosen).toBe(fastest);
    expect(model.chosenTarget).toBe(target);
  });

  // The setters for a single server replace both halves of the stored choice. With A and index 0
  // nothing of the group is left, and the target becomes A's name.
  it('is left for a single server the moment one is chosen, by a row or by a scan step', async () => {
    backend.route(FEED, sendJson(feed(records)));
    const { model, storage } = harness();
    await model.getServerList();
    model.chooseFastest();
    model.setSelectServerEntity(model.serverEntityList![0]);
    model.setSelectServerIndex(0);
    expect(model.fastestChosen).toBe(false);
    expect(model.chosenTarget).toBe('A');
    await settle();
    expect(JSON.parse(storage.raw('SELECT_SERVER')!)).toEqual(records[0]);
  });

  // Without servers the group has no members, so the restore drops the choice and resets the index
  // to 0, as it does for a single server that is gone.
  it('is cleared by a restore when the feed has no servers for the group', async () => {
    const { model } = harness({
      stored: { SELECT_SERVER: '{}', SELECT_SERVER_INDEX: String(FASTEST_SERVER_INDEX) },
    });
    backend.route(FEED, sendJson(feed([])));
    await model.getServerList();
    await model.getSelectServer();
    expect(model.fastestChosen).toBe(false);
    expect(model.hasChoice).toBe(false);
    expect(model.selectServerIndex).toBe(0);
  });
});

describe('a device store without room for everything', () => {
  const records = [
    serverRecord({ name: 'A' }),
    serverRecord({ name: 'B' }),
    serverRecord({ name: 'C' }),
  ];
  /** What the list takes in the store, key included. */
  const listSize = () => (STORE_KEY_PREFIX + 'SERVER_NODE').length + storedList(records).length;

  // In the first case the list fits with 40 characters to spare, too few for the chosen record, so
  // the list is removed to make room. In the second the list is refused in both runs, hence two
  // errors, and there is no stored list to give up, hence no line.
  it.each<{ name: string; quota: () => number; logged: string[]; lines: string[] }>([
    {
      name: 'a list that leaves no room for the choice',
      quota: () => listSize() + 40,
      // After the restart the list no longer fits beside the choice.
      logged: ['store SERVER_NODE'],
      lines: ['preferences: SELECT_SERVER stored after the stored server list gave up its room'],
    },
    {
      name: 'a list larger than the whole store',
      quota: () => Math.floor(listSize() / 2),
      logged: ['store SERVER_NODE', 'store SERVER_NODE'],
      lines: [],
    },
  ])(
    '$name: the choice is stored and survives a restart, the list fails alone',
    async ({ quota, logged, lines }) => {
      backend.route(FEED, sendJson(feed(records)));
      const errors: string[] = [];
      const restoreSink = setErrorSink((context) => errors.push(context));
      const diagnostics = captureDiagnostics();
      try {
        const storage = new RecordingStorage({}, quota());
        const first = harness({ storage });
        await first.model.getServerList();
        // The list's write has to finish before the choice is stored, because the first case
        // depends on the list already taking up the room.
        await settle();
        first.model.setSelectServerEntity(first.model.serverEntityList![2]);
        first.model.setSelectServerIndex(2);
        await settle();
        expect(JSON.parse(storage.raw('SELECT_SERVER')!)).toEqual(records[2]);
        expect(storage.raw('SELECT_SERVER_INDEX')).toBe('2');

        const restarted = harness({ storage });
        await restarted.model.getServerList();
        expect((await restarted.model.getSelectServer())?.name).toBe('C');
        expect(restarted.model.selectServerIndex).toBe(2);
        // The refused list write of the second run must be reported before the sink is put back,
        // or its error would be missing from `errors`.
        await settle();
      } finally {
        restoreSink();
      }
      expect(errors).toEqual(logged);
      expect(diagnostics.filter((line) => line.startsWith('preferences:'))).toEqual(lines);
    },
  );
});

describe('replacing the list', () => {
  // The count stays at the 1 from the reload: whoever replaces the list directly has to notify by
  // itself if screens should follow.
  it('stores it without notifying', async () => {
    const { model, storage, notifications } = harness();
    backend.route(FEED, sendJson(feed([serverRecord({ name: 'A' })])));
    await model.getServerList();
    const list = model.serverEntityList!;
    model.setServerEntityList(list.slice(0, 0));
    expect(notifications()).toBe(1);
    await settle();
    expect(storage.raw('SERVER_NODE')).toBe('[]');
  });

  // A scan label lives on the record object. The reload builds new records, so even a server with
  // the same name comes back without its label.
  it('drops the scan labels with the old records', async () => {
    const { model } = harness();
    backend.route(FEED, sendJson(feed([serverRecord({ name: 'A' })])));
    await model.getServerList();
    model.serverEntityList![0].speed = '12.35 Mb/s';
    await model.getServerList();
    expect(model.serverEntityList![0].speed).toBeUndefined();
  });

  // The model does not number its reloads: whichever answer is handled last wins, even if it was
  // requested first. Here the second reload finishes while the first is held back, and the first
  // then replaces its list.
  it('keeps the answer that arrives last when reloads overlap', async () => {
    const { model } = harness();
    const held: (() => void)[] = [];
    let request = 0;
    const answer: Handler = (req, res) => {
      // The number is fixed when the request arrives, so the held response still says `Answer-1`
      // when it is released after the second.
      request += 1;
      const respond = sendJson(feed([serverRecord({ name: `Answer-${request}` })]));
      if (request === 1) held.push(() => respond(req, res));
      else respond(req, res);
    };
    backend.route(FEED, answer);
    const slow = model.getServerList();
    // Waits until the slow request has reached the server. Without this the second reload could
    // arrive first and be the one that is held.
    while (request < 1) await settle();
    await model.getServerList();
    expect(names(model)).toEqual(['Answer-2']);
    held[0]();
    await slow;
    expect(names(model)).toEqual(['Answer-1']);
  });
});

describe('a new model', () => {
  it('starts empty and touches neither network nor storage', async () => {
    const storage = new RecordingStorage();
    let opened = 0;
    // The storage is passed as an opening function that counts its calls, which shows that
    // constructing the model does not open it.
    const store = new SharedPreferencesUtil(async () => {
      opened += 1;
      return { storage };
    });
    const model = new ServerModel({ store });
    await settle();
    expect(opened).toBe(0);
    expect(model.serverEntityList).toBeUndefined();
    expect(model.selectServerEntity).toBeUndefined();
    expect(model.selectServerIndex).toBe(0);
    expect(model.bestServers).toEqual([]);
    expect(model.isScanning).toBe(false);
    expect(backend.requests).toEqual([]);
  });
});
