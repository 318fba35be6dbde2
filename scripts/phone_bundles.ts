/**
 * `npm run check:phone`: builds the Android and the iOS JavaScript bundle as a release of the
 * app carries them (Hermes bytecode), so that an import which breaks on phones alone (a
 * `.native.ts` file, a module the web build never reaches) fails the test run instead of the
 * next phone build.
 *
 *   npx tsx scripts/phone_bundles.ts
 *
 * Needs no native toolchain: Expo's export compiles the bytecode with the `hermes-compiler`
 * package. Each bundle is written to a temporary folder of its own, checked and removed, never
 * into `dist/`, which `npm start -- --no-build` serves. Each platform keeps a bundler cache of
 * its own in the temporary directory, apart from the web builds' caches.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');

export const PHONE_PLATFORMS = ['android', 'ios'] as const;
export type PhonePlatform = (typeof PHONE_PLATFORMS)[number];

/** The first eight bytes of every Hermes bytecode file: the format's magic number. */
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');

export class PhoneBundleError extends Error {
  override name = 'PhoneBundleError';
}

/** A bundle that built: where Expo's export put it, and what it cost. */
export interface PhoneBundle {
  platform: PhonePlatform;
  /** The bundle's path inside the export. */
  file: string;
  bytes: number;
  /** As Metro counts them; undefined when its output did not say. */
  modules: number | undefined;
  seconds: number;
}

/**
 * The platform's bundle in an export, read from the export's `metadata.json`, checked to be
 * Hermes bytecode: a plain JavaScript bundle means the phone would compile it at every start.
 */
export function readHermesBundle(
  outputDir: string,
  platform: PhonePlatform,
): { file: string; bytes: number } {
  let metadata: unknown;
  try {
    metadata = JSON.parse(readFileSync(path.join(outputDir, 'metadata.json'), 'utf8'));
  } catch (error) {
    throw new PhoneBundleError(
      `${platform}: the export has no readable metadata.json (${(error as Error).message})`,
    );
  }
  const file = bundlePath(metadata, platform);
  if (file === undefined) {
    throw new PhoneBundleError(
      `${platform}: the export's metadata.json names no ${platform} bundle`,
    );
  }
  const full = path.join(outputDir, file);
  let head: Buffer;
  try {
    head = readFileSync(full).subarray(0, HERMES_MAGIC.length);
  } catch (error) {
    throw new PhoneBundleError(
      `${platform}: the bundle ${file} named by metadata.json cannot be read (${(error as Error).message})`,
    );
  }
  if (!head.equals(HERMES_MAGIC)) {
    throw new PhoneBundleError(`${platform}: the bundle ${file} is not Hermes bytecode`);
  }
  return { file, bytes: statSync(full).size };
}

function bundlePath(metadata: unknown, platform: PhonePlatform): string | undefined {
  if (typeof metadata !== 'object' || metadata === null) return undefined;
  const files = (metadata as { fileMetadata?: unknown }).fileMetadata;
  if (typeof files !== 'object' || files === null) return undefined;
  const entry = (files as Record<string, unknown>)[platform];
  if (typeof entry !== 'object' || entry === null) return undefined;
  const bundle = (entry as { bundle?: unknown }).bundle;
  return typeof bundle === 'string' && bundle !== '' ? bundle : undefined;
}

export interface PhoneBundleOptions {
  /** The Expo project to bundle; this checkout by default. */
  projectRoot?: string;
  /** Metro's cache (the export's TMPDIR); one of the platform's and checkout's own by default. */
  cacheDir?: string;
  /** Metro's transform workers; Metro's own choice by default. */
  maxWorkers?: number;
}

/** Where a platform's bundler cache lives by default: one per checkout and platform. */
function defaultCacheDir(projectRoot: string, platform: PhonePlatform): string {
  const key = createHash('sha256').update(path.resolve(projectRoot)).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `tovi-phone-build-${key}-${platform}`);
}

/**
 * Exports the platform's bundle into a temporary folder, checks it and removes the folder.
 * Fails with a PhoneBundleError that carries the export's own output when it does not build.
 */
export async function exportPhoneBundle(
  platform: PhonePlatform,
  options: PhoneBundleOptions = {},
): Promise<PhoneBundle> {
  const projectRoot = options.projectRoot ?? ROOT;
  const cacheDir = options.cacheDir ?? defaultCacheDir(projectRoot, platform);
  mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
  const outputDir = await mkdtemp(path.join(os.tmpdir(), `tovi-phone-bundle-${platform}-`));
  const started = performance.now();
  try {
    const args = ['export', '--platform', platform, '--output-dir', outputDir];
    if (options.maxWorkers !== undefined) args.push('--max-workers', String(options.maxWorkers));
    const { code, output } = await runExpo(projectRoot, args, cacheDir);
    if (code !== 0) {
      throw new PhoneBundleError(
        `${platform}: the phone bundle does not build (expo export ended with ${code}):\n${output}`,
      );
    }
    const { file, bytes } = readHermesBundle(outputDir, platform);
    const modules = /\((\d+) modules?\)/.exec(output)?.[1];
    return {
      platform,
      file,
      bytes,
      modules: modules === undefined ? undefined : Number(modules),
      seconds: (performance.now() - started) / 1000,
    };
  } finally {
    await rm(outputDir, { recursive: true, force: true });
  }
}

/**
 * Expo's CLI of this checkout, run directly: `npx` in a project of another folder could go
 * looking for it on the registry.
 */
function runExpo(
  projectRoot: string,
  args: string[],
  cacheDir: string,
): Promise<{ code: number | string; output: string }> {
  const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cli, ...args], {
      cwd: projectRoot,
      env: { ...process.env, TMPDIR: cacheDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', reject);
    child.on('close', (code, signal) =>
      resolve({
        code: code ?? signal ?? 'an unknown end',
        output: Buffer.concat(chunks).toString(),
      }),
    );
  });
}

function describeBundle(bundle: PhoneBundle): string {
  const size = `${(bundle.bytes / 1e6).toFixed(2)} MB Hermes bundle`;
  const modules = bundle.modules === undefined ? '' : `, ${bundle.modules} modules`;
  return `${bundle.platform}: ${size}${modules}, ${bundle.seconds.toFixed(1)} s`;
}

async function main(): Promise<number> {
  const results = await Promise.allSettled(
    PHONE_PLATFORMS.map((platform) => exportPhoneBundle(platform)),
  );
  let failed = false;
  for (const result of results) {
    if (result.status === 'fulfilled') {
      console.log(describeBundle(result.value));
    } else {
      failed = true;
      const error = result.reason as unknown;
      console.error(error instanceof Error ? error.message : error);
    }
  }
  return failed ? 1 : 0;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : error);
      process.exit(1);
    },
  );
}
