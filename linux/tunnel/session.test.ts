/*
 * Pins the default limits by arithmetic alone, with no engine or timers: how the restart pause
 * grows, and how soon silence is noticed.
 */
import { nextRestartPause, TUNNEL_LIMITS } from './session';

describe('the pause before an engine that exited by itself starts again', () => {
  // Zero must give the first pause, as doubling it would stay 0; 16 000 doubles to 32 000 and is
  // cut to 30 000.
  it.each([
    { after: 'the first exit', previousMs: 0, nextMs: 1_000 },
    { after: 'a second one', previousMs: 1_000, nextMs: 2_000 },
    { after: 'many', previousMs: 16_000, nextMs: 30_000 },
    { after: 'the longest pause', previousMs: 30_000, nextMs: 30_000 },
  ])('after $after is $nextMs ms', ({ previousMs, nextMs }) => {
    expect(nextRestartPause(previousMs, TUNNEL_LIMITS)).toBe(nextMs);
  });
});

describe('the one set of limits', () => {
  it('lets a silent server show "no traffic" within the app\'s 10 s', () => {
    // With the interval at 2 000, the check limit can rise to 4 000 before this fails.
    const { trafficCheckIntervalMs, trafficCheckLimitMs } = TUNNEL_LIMITS;
    // The pause after the last good check, then two failed checks in a row.
    expect(trafficCheckIntervalMs + 2 * trafficCheckLimitMs).toBeLessThanOrEqual(10_000);
  });
});
