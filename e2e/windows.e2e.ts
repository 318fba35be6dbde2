/**
 * Every window of the app follows the tunnel, whoever switched it, and the app says what it
 * cannot see: a switch-on nothing proves, a native side that went away and came back as new.
 * Each bound is timed and logged as "windows: <case> <ms>" (bench/windows.ts reads them).
 */
import { otherWindowFollows, restartedUnder, stackWorld, unprovenNotice } from './fault_cases';
import { test } from './fixtures';
import { REFUSED_SOCKET } from './tunnel_screen';

test.describe('a second window', () => {
  test('follows a switch-on (CONNECTING..., CONNECTED) and a switch-off (no alarm) within 1 s', async ({
    page,
    native,
    faults,
  }) => {
    await otherWindowFollows(page, stackWorld('windows', native, faults), 'DE-Frankfurt');
  });
});

test.describe('what the app cannot see', () => {
  test('a switch-on through a server nobody answers: "<server> does not answer" at 10 s', async ({
    page,
    native,
    faults,
  }) => {
    await unprovenNotice(page, stackWorld('windows', native, faults), 'US-NewYork');
  });

  test('the native side restarted under a CONNECTED page: told, then followed, and a switch-on works', async ({
    page,
    native,
    faults,
    expectedErrors,
  }) => {
    expectedErrors.allow(REFUSED_SOCKET);
    await restartedUnder(page, stackWorld('windows', native, faults), 'GB-London');
  });
});
