import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.join(__dirname, '..', '..');

export interface WebBuildOptions {
  /** The environment of the export; EXPO_PUBLIC_* values come from here. This process's by default. */
  env?: NodeJS.ProcessEnv;
  /**
   * Starts from an empty bundler cache. Metro keeps each module's transform with the
   * EXPO_PUBLIC_* values inlined into it and does not key it by them: a build with other values
   * than the last one must clear it, or the old values stay in the bundle. The cache lives in
   * the temporary directory (TMPDIR), shared by every build that uses the same one.
   */
  clearCache?: boolean;
  /** EXPO_PUBLIC_* values other than the environment's; the build gets a bundler cache of their own. */
  settings?: Readonly<Record<string, string>>;
}

/**
 * Where the export of a build with other settings keeps Metro's cache: the transform cache is
 * not keyed by EXPO_PUBLIC_* values, so a build of other values sharing it would bake stale ones
 * in (and hand its own to the next default build).
 */
function cacheDirFor(settings: Readonly<Record<string, string>>): string {
  const key = createHash('sha256')
    .update(JSON.stringify(Object.entries(settings).sort()))
    .digest('hex');
  const directory = path.join(os.tmpdir(), `tovi-web-build-${key.slice(0, 16)}`);
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  return directory;
}

/**
 * Exports the app's web build with Expo, as `npm start`, the browser tests and the benchmarks
 * serve it. EXPO_PUBLIC_* values are baked in at this point: `settings` gives others than the
 * environment's (the device's build names the internet side), with a cache of their own.
 */
export function exportWebBuild(
  outputDir = path.join(ROOT, 'dist'),
  options: WebBuildOptions = {},
): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outputDir];
  if (options.clearCache) args.push('--clear');
  const base = options.env ?? process.env;
  const env = options.settings
    ? { ...base, ...options.settings, TMPDIR: cacheDirFor(options.settings) }
    : base;
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: ROOT,
      env,
      stdio: 'inherit',
      shell: process.platform === 'win32',
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export ended with ${signal ?? `exit code ${code}`}`));
    });
  });
}
