import { spawn } from 'node:child_process';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');

/**
 * Exports the app's web build with Expo, as `npm start`, the browser tests and the benchmarks
 * serve it. EXPO_PUBLIC_* values are baked in at this point, from `env` (this process's
 * environment unless given).
 */
export function exportWebBuild(
  outputDir = path.join(ROOT, 'dist'),
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outputDir];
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
