import { spawn } from 'node:child_process';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');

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
}

/**
 * Exports the app's web build with Expo, as `npm start`, the browser tests and the benchmarks
 * serve it. EXPO_PUBLIC_* values are baked in at this point.
 */
export function exportWebBuild(
  outputDir = path.join(ROOT, 'dist'),
  options: WebBuildOptions = {},
): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outputDir];
  if (options.clearCache) args.push('--clear');
  const env = options.env ?? process.env;
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: ROOT,
      stdio: 'inherit',
      env,
      shell: process.platform === 'win32',
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export ended with ${signal ?? `exit code ${code}`}`));
    });
  });
}
