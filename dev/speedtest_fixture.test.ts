/*
 * Tests loadSpeedTestFixture from two sides. The checked-in speedtest.json must load with the
 * bandwidths and the spread of servers expected of it, so editing that file can fail these tests.
 * Damaged variants of a valid fixture are then written to temporary files, and each must be
 * refused with an error naming the field at fault.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadSpeedTestFixture } from './speedtest_fixture';
import { fixture, testServer } from './testing/speedtest';

describe('the fixture file', () => {
  it('holds the bandwidths of the direct line and of every simulated route', () => {
    const fx = loadSpeedTestFixture(path.join(__dirname, 'fixtures', 'speedtest.json'));

    expect(fx.directMbps).toBe(160);
    expect(fx.routes).toEqual({
      'US-NewYork': 60,
      'DE-Frankfurt': 100,
      'JP-Tokyo': 80,
      'SG-Singapore': 120,
      'GB-London': 50,
      'NL-Amsterdam': 140,
    });
  });

  it('lists near and far servers, one of them ignored', () => {
    const fx = loadSpeedTestFixture(path.join(__dirname, 'fixtures', 'speedtest.json'));
    // Turned into text because `ignoreids` is a comma-separated string, whose parts are strings
    // too.
    const ids = fx.servers.map((server) => String(server.id));
    const ignored = fx.ignoreids.split(',');

    expect(ids.some((id) => ignored.includes(id))).toBe(true);
    // Near means within 2 degrees of latitude of the client, far means more than 90 degrees of
    // longitude away.
    expect(fx.servers.some((server) => Math.abs(server.lat - fx.client.lat) < 2)).toBe(true);
    expect(fx.servers.some((server) => Math.abs(server.lon - fx.client.lon) > 90)).toBe(true);
  });
});

describe('loading a damaged fixture', () => {
  // A fresh deep copy on each call, so the damage done in one case cannot leak into another.
  const valid = (): Record<string, unknown> => JSON.parse(JSON.stringify(fixture()));

  it.each<{ damage: string; text: () => string; error: RegExp }>([
    { damage: 'not JSON', text: () => '{"client": ', error: /cannot be read as JSON/ },
    {
      damage: 'no routes',
      // JSON.stringify drops a key whose value is undefined, so the file has no `routes` at all.
      text: () => JSON.stringify({ ...valid(), routes: undefined }),
      error: /routes must be an object/,
    },
    {
      damage: 'a route without bandwidth',
      text: () => JSON.stringify({ ...valid(), routes: { 'GB-London': 0 } }),
      error: /routes\.GB-London must be greater than 0/,
    },
    {
      damage: 'a negative direct bandwidth',
      text: () => JSON.stringify({ ...valid(), directMbps: -1 }),
      error: /directMbps must be greater than 0/,
    },
    {
      damage: 'a latitude written as text',
      text: () => JSON.stringify({ ...valid(), servers: [{ ...testServer(), lat: '52.39' }] }),
      error: /servers\[0\]\.lat must be a number/,
    },
    {
      damage: 'a repeated server id',
      // Both servers are valid alone; the error names index 1 because the repeat shows at the
      // second one.
      text: () =>
        JSON.stringify({ ...valid(), servers: [testServer({ id: 5 }), testServer({ id: 5 })] }),
      error: /servers\[1\]\.id repeats id 5/,
    },
    {
      damage: 'a fractional ispdlavg',
      text: () => {
        const fx = valid();
        return JSON.stringify({ ...fx, client: { ...(fx.client as object), ispdlavg: 1.5 } });
      },
      error: /client\.ispdlavg must be an integer/,
    },
  ])('names what is wrong: $damage', ({ text, error }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'speedtest-fixture-'));
    const file = path.join(dir, 'speedtest.json');
    try {
      fs.writeFileSync(file, text());
      expect(() => loadSpeedTestFixture(file)).toThrow(error);
    } finally {
      // Runs when the expectation fails too, so no temporary directory is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
