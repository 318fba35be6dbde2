/*
 * Checks that failures of work started through runGuarded end in the error log, whether they are
 * thrown at once or arrive as a rejection, and how the default sink prints them. Each test records
 * into a fresh array through a sink that is put back afterwards.
 */
import { logError, runGuarded, setErrorSink } from './error_log';

let logged: { context: string; error: unknown }[];
let restoreSink: () => void;

beforeEach(() => {
  logged = [];
  restoreSink = setErrorSink((context, error) => logged.push({ context, error }));
});

afterEach(() => {
  restoreSink();
  jest.restoreAllMocks();
});

/** Lets a rejection reach its handler. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('work started without waiting for it', () => {
  it('that throws before it returns a promise ends in the error log, not with the caller', () => {
    const failure = new Error('the store is locked');
    expect(() =>
      runGuarded('home: first set-up', () => {
        throw failure;
      }),
    ).not.toThrow();
    expect(logged).toEqual([{ context: 'home: first set-up', error: failure }]);
  });

  it('whose promise rejects ends in the error log', async () => {
    const failure = new Error('service gone');
    runGuarded('power: toggle', async () => {
      throw failure;
    });
    // A rejection is handled in a microtask, so nothing is logged yet when runGuarded returns. The
    // setImmediate in settle fires after the pending microtasks have run, and only then is the
    // entry there.
    expect(logged).toEqual([]);
    await settle();
    expect(logged).toEqual([{ context: 'power: toggle', error: failure }]);
  });

  it.each([
    ['returns a value', () => 7],
    ['resolves', async () => 'done'],
  ])('that %s leaves the error log alone', async (_case, work) => {
    runGuarded('quiet', work);
    await settle();
    expect(logged).toEqual([]);
  });
});

describe('the error log without a sink of its own', () => {
  it('writes the context and the message to the console as an error', () => {
    // Takes out the recording sink so that logError reaches the default one. The second call in
    // afterEach merely assigns the default again.
    restoreSink();
    const written = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    logError('scan step 2', new Error('no usable "host"'));
    logError('route', 'not an error object');
    expect(written.mock.calls).toEqual([
      ['[scan step 2]', 'no usable "host"'],
      ['[route]', 'not an error object'],
    ]);
  });
});
