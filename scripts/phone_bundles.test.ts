/*
 * Checks both halves of the phone bundling code: real Expo exports of tiny throwaway projects, and
 * the reading of hand-written export folders without running Expo. The export tests build a
 * project whose phone-only part either breaks or compiles, then look at the rejection or the
 * returned bundle. The reader tests write a metadata.json and bundle bytes to disk and expect a
 * result or a specific error. Helpers that create a temporary folder record it in one shared list,
 * which the hook after each test empties.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import {
  exportPhoneBundle,
  PHONE_PLATFORMS,
  PhoneBundleError,
  type PhonePlatform,
  readHermesBundle,
} from './phone_bundles';

const ROOT = path.join(__dirname, '..');
/**
 * The eight bytes that readHermesBundle compares, plus two more, so the length is 10: enough to
 * pass the check, and a size that differs from the header's own.
 */
const HERMES_BYTES = Buffer.from('c61fbc03c103191f0000', 'hex');

async function writeFiles(dir: string, files: Readonly<Record<string, string | Buffer>>) {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), content);
  }
}

const made: string[] = [];

// splice(0) hands over the recorded folders and empties the list in one step, so a later test does
// not remove them again.
afterEach(async () => {
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * A tiny Expo project whose entry imports `./part`: on the web `part.web.js`, on phones
 * `part.native.js` with the given body. It sits inside this checkout's node_modules so that
 * Expo and React Native resolve from it as from the app.
 */
async function expoProject(nativePart: string): Promise<string> {
  const parent = path.join(ROOT, 'node_modules', '.cache');
  // mkdtemp does not create missing parents, so the cache folder has to exist first.
  mkdirSync(parent, { recursive: true });
  const dir = await mkdtemp(path.join(parent, 'phone-bundle-fixture-'));
  made.push(dir);
  await writeFiles(dir, {
    'package.json': JSON.stringify({ name: 'fixture', version: '1.0.0', main: 'index.js' }),
    'app.json': JSON.stringify({ expo: { name: 'fixture', slug: 'fixture' } }),
    'index.js': "require('./part');\n",
    'part.web.js': 'module.exports = 1;\n',
    'part.native.js': nativePart,
  });
  return dir;
}

/**
 * A new cache folder per call keeps one export's transforms out of the next. It is recorded here
 * because exportPhoneBundle removes its output folder but leaves the cache.
 */
async function phoneBundleOf(platform: PhonePlatform, projectRoot: string) {
  const cacheDir = await mkdtemp(path.join(os.tmpdir(), 'phone-bundle-cache-'));
  made.push(cacheDir);
  return exportPhoneBundle(platform, { projectRoot, cacheDir, maxWorkers: 2 });
}

describe('exportPhoneBundle', () => {
  it.each(PHONE_PLATFORMS)(
    'fails on %s when a phone-only import resolves nowhere, naming it',
    async (platform) => {
      const project = await expoProject("module.exports = require('./gone_on_phones');\n");
      // Left unawaited so that both assertions below examine the same rejection from a single
      // export.
      const failure = phoneBundleOf(platform, project);
      await expect(failure).rejects.toBeInstanceOf(PhoneBundleError);
      await expect(failure).rejects.toThrow(
        new RegExp(`^${platform}: the phone bundle does not build[\\s\\S]*gone_on_phones`),
      );
    },
    60_000,
  );

  it.each(PHONE_PLATFORMS)(
    'gives a Hermes bundle on %s, and leaves no dist/ behind',
    async (platform) => {
      const project = await expoProject('module.exports = 2;\n');
      const bundle = await phoneBundleOf(platform, project);
      // A number is required here: modules would be undefined if the export's output had no text
      // such as "(12 modules)".
      expect(bundle).toMatchObject({ platform, modules: expect.any(Number) });
      expect(bundle.file).toMatch(new RegExp(`/${platform}/.*\\.hbc$`));
      expect(bundle.bytes).toBeGreaterThan(HERMES_BYTES.length);
      expect(existsSync(path.join(project, 'dist'))).toBe(false);
    },
    60_000,
  );
});

describe('readHermesBundle', () => {
  // With an empty record the folder still exists but holds nothing, which is how the missing
  // metadata.json case arises.
  async function exportOf(files: Readonly<Record<string, string | Buffer>>): Promise<string> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'phone-export-'));
    made.push(dir);
    await writeFiles(dir, files);
    return dir;
  }

  const metadata = (platform: string, bundle: string) =>
    JSON.stringify({ version: 0, bundler: 'metro', fileMetadata: { [platform]: { bundle } } });

  it('reads the platform bundle metadata.json names', async () => {
    const dir = await exportOf({
      'metadata.json': metadata('ios', '_expo/static/js/ios/entry-1.hbc'),
      '_expo/static/js/ios/entry-1.hbc': HERMES_BYTES,
    });
    expect(readHermesBundle(dir, 'ios')).toEqual({
      file: '_expo/static/js/ios/entry-1.hbc',
      bytes: HERMES_BYTES.length,
    });
  });

  it.each<[string, Record<string, string | Buffer>, RegExp]>([
    [
      'a plain JavaScript bundle',
      {
        'metadata.json': metadata('android', '_expo/static/js/android/entry-1.js'),
        '_expo/static/js/android/entry-1.js': 'var __BUNDLE_START_TIME__=Date.now();',
      },
      /entry-1\.js is not Hermes bytecode/,
    ],
    ['an export without metadata.json', {}, /no readable metadata\.json/],
    [
      'metadata of another platform only',
      {
        'metadata.json': metadata('ios', '_expo/static/js/ios/entry-1.hbc'),
        '_expo/static/js/ios/entry-1.hbc': HERMES_BYTES,
      },
      /names no android bundle/,
    ],
    [
      'a bundle metadata.json names but the export lacks',
      { 'metadata.json': metadata('android', '_expo/static/js/android/entry-1.hbc') },
      /entry-1\.hbc named by metadata\.json cannot be read/,
    ],
  ])('refuses %s', async (_what, files, message) => {
    const dir = await exportOf(files);
    // readHermesBundle throws synchronously, so the call is wrapped for toThrow to catch it. The
    // platform is android in each row, so metadata listing just ios yields no bundle path.
    expect(() => readHermesBundle(dir, 'android')).toThrow(message);
  });
});
