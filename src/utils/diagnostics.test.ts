/*
 * Checks where logDiagnostic sends a text: to listeners while there are any, otherwise to the
 * console, except under Jest, where it is dropped. The first tests use the module as imported,
 * with NODE_ENV at test; the last loads a second copy that takes itself to be outside tests.
 */
import { captureDiagnostics } from '../testing/diagnostics';
import { listenToDiagnostics, logDiagnostic } from './diagnostics';

afterEach(() => jest.restoreAllMocks());

describe('diagnostic lines', () => {
  it('reach every listener as written, one entry per call, also a text of several lines', () => {
    const first = captureDiagnostics();
    const second = captureDiagnostics();
    logDiagnostic('status: true');
    logDiagnostic('[General]\ntun-fd = {{tunFd}}\n');
    expect(first).toEqual(['status: true', '[General]\ntun-fd = {{tunFd}}\n']);
    expect(second).toEqual(first);
  });

  it('stop reaching a listener once it stops listening', () => {
    const heard: string[] = [];
    const stop = listenToDiagnostics((text) => heard.push(text));
    logDiagnostic('url=http://127.0.0.1/');
    stop();
    logDiagnostic('url=http://127.0.0.1/again');
    expect(heard).toEqual(['url=http://127.0.0.1/']);
  });

  it('print nothing under test while nobody listens', () => {
    const log = jest.spyOn(console, 'log');
    logDiagnostic('isConnected: true');
    expect(log).not.toHaveBeenCalled();
  });

  it('go to the console as they are outside tests, and not while someone listens', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The module reads NODE_ENV once, while it loads, so the value must change before a fresh copy
    // is required; the copy imported above would stay silent whatever is set here.
    jest.isolateModules(() => {
      const environment = process.env.NODE_ENV;
      process.env.NODE_ENV = 'production';
      try {
        const fresh = jest.requireActual<typeof import('./diagnostics')>('./diagnostics');
        fresh.logDiagnostic('-----------------config-----------------');
        // One listener is enough to keep the next text off the console, which leaves a single
        // printed call.
        const stop = fresh.listenToDiagnostics(() => undefined);
        fresh.logDiagnostic('heard, not printed');
        stop();
      } finally {
        process.env.NODE_ENV = environment;
      }
    });
    expect(log.mock.calls).toEqual([['-----------------config-----------------']]);
  });
});
