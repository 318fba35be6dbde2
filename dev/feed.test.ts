/*
 * Checks the feed's rendering against a fixed clock. Single values go through `resolveCheckTime`
 * first, then whole file texts through `renderFeed`, compared as exact strings so that key order
 * and spacing count.
 */
import { renderFeed, resolveCheckTime } from './feed';

const NOW_SECONDS = 1_750_000_000;

describe('relative check times', () => {
  it.each<{ written: unknown; served: unknown }>([
    { written: 'now-60', served: String(NOW_SECONDS - 60) },
    { written: 'now-90s', served: String(NOW_SECONDS - 90) },
    { written: 'now-20m', served: String(NOW_SECONDS - 20 * 60) },
    { written: 'now-2h', served: String(NOW_SECONDS - 2 * 3600) },
    { written: 'now-3d', served: String(NOW_SECONDS - 3 * 86400) },
    { written: 'now-0', served: String(NOW_SECONDS) },
    { written: '1700000000', served: '1700000000' },
    { written: 'now+60', served: 'now+60' },
    { written: 'now-5w', served: 'now-5w' },
    { written: null, served: null },
    { written: 1700000000, served: 1700000000 },
  ])('serves $written as $served', ({ written, served }) => {
    // Text outside the pattern, such as `now+60` or the unknown unit in `now-5w`, and values that
    // are not text come back as they were.
    expect(resolveCheckTime(written, NOW_SECONDS)).toEqual(served);
  });
});

describe('rendering a feed file', () => {
  it('resolves only last_check_at and keeps every key in its place', () => {
    const file = JSON.stringify({
      data: [
        { name: 'now-60', last_check_at: 'now-60', host: 'a.example' },
        { name: 'B', host: 'b.example' },
      ],
      version: 2,
    });
    // The extra 999 ms are floored away, so `now-60` is still served as 1749999940.
    const served = renderFeed(file, NOW_SECONDS * 1000 + 999);
    expect(served).toBe(
      JSON.stringify({
        data: [
          { name: 'now-60', last_check_at: String(NOW_SECONDS - 60), host: 'a.example' },
          { name: 'B', host: 'b.example' },
        ],
        version: 2,
      }),
    );
  });

  it.each(['not json', '[1, 2]', '{"data": {}}', '{"items": []}'])(
    'passes %s through unchanged',
    (file) => {
      // Compares the text itself: `[1, 2]` would lose its space if it were parsed and written
      // again.
      expect(renderFeed(file, NOW_SECONDS * 1000)).toBe(file);
    },
  );
});
