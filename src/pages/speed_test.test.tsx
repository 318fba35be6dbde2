/*
 * Tests the speed-test page with a fake client, a recording channel and fake timers, so that no
 * server is contacted and time moves when a test says so. Most tests follow one path: render the
 * page, let the first frame start the server search, press "Test", then let the result delay pass.
 * The helpers wrap these steps in React's act, and their order matters, because a timer can be
 * advanced only after the promise that leads to it has settled. Errors reported by the page are
 * collected in `logged`, which is renewed before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { AppModel } from '../models/app_model';
import { ModelProvider } from '../models/model_provider';
import { SpeedTestServer, SpeedTestSettings } from '../speed_test/speed_test_client';
import { captureDiagnostics } from '../testing/diagnostics';
import { RecordingChannel } from '../testing/recording_channel';
import { setErrorSink } from '../utils/error_log';
import {
  MAP_TINT_OFF,
  MAP_TINT_ON,
  RESULT_DELAY_MS,
  SpeedTest,
  type SpeedTestPageClient,
} from './speed_test';

/**
 * The id also goes into the URL, so servers with different ids differ in both. The fake client
 * returns or records these objects and does not connect to them.
 */
function testServer(id: number): SpeedTestServer {
  return new SpeedTestServer({ id, url: `http://127.0.0.1:9/${id}/upload.php`, lat: 0, lon: 0 });
}

/**
 * Lets a test decide when a promise settles, and so look at the page while it is still pending. A
 * promise runs its executor at once, so both functions are assigned before the return; the `!`
 * tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A speed-test client that answers from its fields and remembers what it was asked. */
class FakeSpeedTestClient implements SpeedTestPageClient {
  candidates = [testServer(1), testServer(2), testServer(3)];
  /**
   * Leaves out server 1, so a measurement that was given the candidates instead of the search's
   * result would show up in measuredWith.
   */
  best = [testServer(2), testServer(3)];
  /**
   * Answers for successive measurements, taken from the front; once used up, the rate is 0.
   */
  rates: number[] = [12.3456];
  /**
   * Reads `candidates` when called, so a test may change the field after creating the client.
   * Tests replace the whole function to make the search fail.
   */
  settingsAnswer: () => Promise<SpeedTestSettings> = async () =>
    new SpeedTestSettings({ lat: 0, lon: 0, ignoredIds: [], servers: this.candidates });
  measureAnswer?: () => Promise<number>;

  settingsCalls = 0;
  searchedWith: SpeedTestServer[][] = [];
  measuredWith: SpeedTestServer[][] = [];

  async fetchSettings(): Promise<SpeedTestSettings> {
    // Counted before the answer, so a call that fails counts too.
    this.settingsCalls += 1;
    return this.settingsAnswer();
  }

  async findBestServers(servers: readonly SpeedTestServer[]): Promise<SpeedTestServer[]> {
    // Records a copy, so a later change to the caller's array cannot alter what the test compares.
    this.searchedWith.push([...servers]);
    return this.best;
  }

  async measureDownloadSpeed(servers: readonly SpeedTestServer[]): Promise<number> {
    this.measuredWith.push([...servers]);
    // When set, this takes precedence and leaves `rates` unconsumed.
    if (this.measureAnswer) return this.measureAnswer();
    return this.rates.shift() ?? 0;
  }
}

/** The page as it is mostly opened: over a home page, which has asked the tunnel's state. */
function renderPage(
  client: SpeedTestPageClient,
  appModel = new AppModel({ channel: new RecordingChannel() }),
) {
  // Marks the state as already requested, which keeps the page from sending its own getStatus.
  // Tests about that request use renderFirstPage instead.
  appModel.statusRequested = true;
  return renderFirstPage(client, appModel);
}

function renderFirstPage(client: SpeedTestPageClient, appModel: AppModel) {
  const view = render(
    <ModelProvider models={[appModel]}>
      <SpeedTest client={client} />
    </ModelProvider>,
  );
  return { ...view, appModel };
}

/** Lets settled promises run their continuations inside React's act. */
async function flush(): Promise<void> {
  // An empty async act is enough for promises that are ready to settle. It does not move the fake
  // clock, so delays stay pending.
  await act(async () => {});
}

/** The first frame: the search starts from an animation-frame callback. */
async function firstFrame(): Promise<void> {
  await act(async () => {
    // A little more than one frame at 60 Hz (about 16.7 ms). The async act also lets the fake's
    // immediate answers through, so the search has normally ended when this returns.
    jest.advanceTimersByTime(20);
  });
}

/**
 * The flush between press and clock is needed: the result delay starts when the measured rate
 * arrives, so advancing the time first would pass before that timer exists.
 */
async function pressTestAndFinish(): Promise<void> {
  fireEvent.press(screen.getByText('Test'));
  await flush();
  await act(async () => {
    jest.advanceTimersByTime(RESULT_DELAY_MS);
  });
}

let logged: { context: string; error: unknown }[];
let restoreSink: () => void;

beforeEach(() => {
  jest.useFakeTimers();
  logged = [];
  // setErrorSink returns the function that puts the previous sink back; afterEach calls it so that
  // tests do not share a sink.
  restoreSink = setErrorSink((context, error) => logged.push({ context, error }));
});

afterEach(() => {
  restoreSink();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('best-server search', () => {
  it('starts after the first frame, once, and the spinner gives way to "Test"', async () => {
    const client = new FakeSpeedTestClient();
    const { appModel } = renderPage(client);

    expect(client.settingsCalls).toBe(0);
    expect(screen.getByTestId('speed-test-progress')).toBeTruthy();
    expect(screen.queryByText('Test')).toBeNull();

    await firstFrame();
    expect(screen.getByText('Test')).toBeTruthy();
    expect(screen.queryByTestId('speed-test-progress')).toBeNull();
    expect(client.searchedWith).toEqual([client.candidates]);

    // A notification renders the page again. The count staying at 1 shows that the search is tied
    // to mounting and not to rendering.
    await act(async () => appModel.notifyListeners());
    await firstFrame();
    expect(client.settingsCalls).toBe(1);
  });

  it('writes the "herebestserver" lines around the search, with the number found', async () => {
    const lines = captureDiagnostics();
    const client = new FakeSpeedTestClient();
    renderPage(client);
    await firstFrame();

    // The 2 is the length of the fake's `best` list, not of its three candidates.
    expect(lines).toEqual(['herebestserver', 'herebestserver1 2']);
  });

  it('offers "Test" even when no server answered', async () => {
    const client = new FakeSpeedTestClient();
    client.best = [];
    renderPage(client);
    await firstFrame();

    expect(screen.getByText('Test')).toBeTruthy();
    await pressTestAndFinish();
    // One measurement, made with an empty server list: finding no server counts as a finished
    // search, unlike a failed one.
    expect(client.measuredWith).toEqual([[]]);
  });
});

describe('a failed search', () => {
  it('keeps the spinner, says so, logs the error, and retries on "Retry"', async () => {
    const client = new FakeSpeedTestClient();
    // Kept so that the retry below can succeed with the normal answer.
    const answer = client.settingsAnswer;
    client.settingsAnswer = async () => {
      throw new Error('GET http://127.0.0.1:9/speedtest-config.php failed');
    };
    renderPage(client);
    await firstFrame();

    expect(screen.getByTestId('speed-test-progress')).toBeTruthy();
    expect(screen.getByText('Could not reach the test servers.')).toBeTruthy();
    expect(screen.queryByText('Test')).toBeNull();
    expect(logged.map(({ error }) => (error as Error).message)).toEqual([
      'GET http://127.0.0.1:9/speedtest-config.php failed',
    ]);

    client.settingsAnswer = answer;
    fireEvent.press(screen.getByText('Retry'));
    await flush();

    // The failed search and the retry. Retry starts the search directly, so a flush is enough and
    // no frame has to pass.
    expect(client.settingsCalls).toBe(2);
    expect(screen.getByText('Test')).toBeTruthy();
    expect(screen.queryByText('Could not reach the test servers.')).toBeNull();
  });
});

describe('measurement', () => {
  it.each<{ measured: number; shown: string }>([
    { measured: 12.3456, shown: '12.35 Mb/s' },
    { measured: 0.0, shown: '0.00 Mb/s' },
    { measured: 123.456, shown: '123.46 Mb/s' },
  ])('shows $measured as "$shown"', async ({ measured, shown }) => {
    const client = new FakeSpeedTestClient();
    client.rates = [measured];
    renderPage(client);
    await firstFrame();

    await pressTestAndFinish();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('shows a spinner while measuring and the result only one second after it arrives', async () => {
    const client = new FakeSpeedTestClient();
    const measurement = deferred<number>();
    client.measureAnswer = () => measurement.promise;
    renderPage(client);
    await firstFrame();
    expect(screen.getByText('0.00 Mb/s')).toBeTruthy();

    fireEvent.press(screen.getByText('Test'));
    expect(screen.getByTestId('speed-test-progress')).toBeTruthy();
    expect(screen.queryByText('Test')).toBeNull();
    // Checked without a flush: the press itself has already handed the best servers to the client.
    expect(client.measuredWith).toEqual([client.best]);

    measurement.resolve(42.1);
    await flush();
    await act(async () => {
      // Stops one millisecond short of the delay, when the old value and the spinner must still be
      // there. The single millisecond advanced below then brings the result, which pins the delay
      // exactly.
      jest.advanceTimersByTime(RESULT_DELAY_MS - 1);
    });
    expect(screen.getByText('0.00 Mb/s')).toBeTruthy();
    expect(screen.getByTestId('speed-test-progress')).toBeTruthy();

    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.getByText('42.10 Mb/s')).toBeTruthy();
    expect(screen.getByText('Test')).toBeTruthy();
  });

  it('measures again against the same servers and replaces the value', async () => {
    const client = new FakeSpeedTestClient();
    client.rates = [10, 20.5];
    renderPage(client);
    await firstFrame();

    await pressTestAndFinish();
    await pressTestAndFinish();

    expect(screen.getByText('20.50 Mb/s')).toBeTruthy();
    // Both presses use the list from the one search, while the rate moves on from 10 to 20.5.
    expect(client.measuredWith).toEqual([client.best, client.best]);
    expect(client.settingsCalls).toBe(1);
  });
});

describe('closing during a measurement', () => {
  it('drops the late result, and a new page starts from 0.00 Mb/s with a fresh search', async () => {
    const client = new FakeSpeedTestClient();
    const measurement = deferred<number>();
    client.measureAnswer = () => measurement.promise;
    const appModel = new AppModel({ channel: new RecordingChannel() });
    const first = renderPage(client, appModel);
    await firstFrame();
    fireEvent.press(screen.getByText('Test'));
    // Unmounts with the measurement still pending, so the result and its delay come to an end
    // without a page.
    first.unmount();

    measurement.resolve(99);
    await flush();
    await act(async () => {
      jest.advanceTimersByTime(RESULT_DELAY_MS);
    });
    expect(logged).toEqual([]);

    // Uses the same AppModel and client, so the value back at 0.00 shows that the rate belongs to
    // the page and not to the app.
    renderPage(client, appModel);
    expect(screen.getByText('0.00 Mb/s')).toBeTruthy();
    expect(screen.getByTestId('speed-test-progress')).toBeTruthy();
    await firstFrame();
    expect(client.settingsCalls).toBe(2);
  });
});

describe('opened as the first page', () => {
  it("asks the tunnel's state itself and takes the look of a tunnel that is on", async () => {
    const channel = new RecordingChannel();
    channel.respond = (method) => method === 'getStatus';
    const appModel = new AppModel({ channel });
    renderFirstPage(new FakeSpeedTestClient(), appModel);
    await flush();

    expect(channel.methods()).toEqual(['getStatus']);
    expect(StyleSheet.flatten(screen.getByTestId('speed-test-map').props.style).tintColor).toBe(
      MAP_TINT_ON,
    );
  });

  it('leaves the asking to the home page below it', async () => {
    const channel = new RecordingChannel();
    const appModel = new AppModel({ channel });
    // Stands in for the home page's request. The single getStatus recorded below is this one; the
    // page adds none.
    void appModel.getStatus();
    renderFirstPage(new FakeSpeedTestClient(), appModel);
    await flush();

    expect(channel.methods()).toEqual(['getStatus']);
  });
});

describe('map tint', () => {
  it.each<{ isOn: boolean; tint: string }>([
    { isOn: true, tint: MAP_TINT_ON },
    { isOn: false, tint: MAP_TINT_OFF },
  ])('is $tint while the tunnel is on: $isOn', ({ isOn, tint }) => {
    const appModel = new AppModel({ channel: new RecordingChannel() });
    appModel.isOn = isOn;
    renderPage(new FakeSpeedTestClient(), appModel);

    const style = StyleSheet.flatten(screen.getByTestId('speed-test-map').props.style);
    expect(style.tintColor).toBe(tint);
  });

  it('follows the tunnel when it is switched while the page is open', async () => {
    const appModel = new AppModel({ channel: new RecordingChannel() });
    renderPage(new FakeSpeedTestClient(), appModel);

    await act(async () => {
      appModel.isOn = true;
      appModel.notifyListeners();
    });
    const style = StyleSheet.flatten(screen.getByTestId('speed-test-map').props.style);
    expect(style.tintColor).toBe(MAP_TINT_ON);
  });
});

describe('close control', () => {
  const appModel = new AppModel({ channel: new RecordingChannel() });
  // Creates a new client at each render, which does no harm because the page keeps the model built
  // from its first one.
  const Page = () => (
    <ModelProvider models={[appModel]}>
      <SpeedTest client={new FakeSpeedTestClient()} />
    </ModelProvider>
  );

  it.each<{ opened: string; history: string[]; after: string }>([
    { opened: 'from another page', history: ['/other', '/speed-test'], after: '/other' },
    { opened: 'directly by its address', history: ['/speed-test'], after: '/' },
  ])('closes the page opened $opened', async ({ history, after }) => {
    // The first entry is where the router starts and the rest are pushed. With '/other' and
    // '/speed-test' there is a page to go back to; with '/speed-test' alone nothing is pushed, and
    // closing has to lead to '/'.
    const [initialUrl, ...pushed] = history;
    const view = renderRouter(
      { index: () => null, other: () => null, 'speed-test': Page },
      { initialUrl },
    );
    for (const path of pushed) act(() => router.push(path));
    expect(view.getPathname()).toBe('/speed-test');

    fireEvent.press(screen.getByLabelText('Close'));
    expect(view.getPathname()).toBe(after);
  });
});

describe('focus around "Test"', () => {
  it('goes to the spinner while it measures, and back to "Test" with the result', async () => {
    const client = new FakeSpeedTestClient();
    renderPage(client);
    await firstFrame();
    const sendEvent = jest.mocked(AccessibilityInfo.sendAccessibilityEvent);
    // Cleared after the search, so that the calls examined below come from the press and its
    // result.
    sendEvent.mockClear();

    await pressTestAndFinish();

    const focused = sendEvent.mock.calls
      .filter(([, type]) => type === 'focus')
      .map(([element]) => {
        const props = (element as { props?: { testID?: string; accessibilityRole?: string } })
          .props;
        // The "Test" button has no testID, so it is identified by its role; the spinner is
        // identified by its testID.
        return props?.testID ?? props?.accessibilityRole;
      });
    expect(focused).toEqual(['speed-test-progress', 'button']);
    expect(screen.getByRole('button', { name: 'Test' })).toBeTruthy();
  });

  it('is not taken by the spinner of the first search', async () => {
    const sendEvent = jest.mocked(AccessibilityInfo.sendAccessibilityEvent);
    sendEvent.mockClear();
    renderPage(new FakeSpeedTestClient());
    await firstFrame();
    expect(screen.getByText('Test')).toBeTruthy();
    // The user has pressed nothing yet, so replacing the spinner with "Test" must not move a
    // screen reader's focus.
    expect(sendEvent).not.toHaveBeenCalled();
  });
});
