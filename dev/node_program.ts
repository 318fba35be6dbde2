/**
 * Node's arguments for a small program of this tree: a `*_main.ts` bundled once per process,
 * with the modules of the tree it imports, into one script that `node -e` runs.
 *
 * The relays and probes that run inside a namespace start once for each connection way or each
 * look, many times a test: plain JavaScript starts in some 50 ms here, the same file through
 * tsx's loader in 170 ms. Its `process.argv` reads as for a file (the program's path, then
 * `args`); it must not need its own place on disk (`__dirname`, files beside it), and a
 * process that may not read the checkout runs it all the same.
 */
import { buildSync } from 'esbuild';

const bundles = new Map<string, string>();

function bundle(program: string): string {
  let code = bundles.get(program);
  if (code === undefined) {
    const [output] = buildSync({
      entryPoints: [program],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: `node${process.versions.node}`,
      write: false,
      logLevel: 'silent',
    }).outputFiles;
    code = output.text;
    bundles.set(program, code);
  }
  return code;
}

export function bundledNodeArgs(program: string, args: readonly string[] = []): string[] {
  return ['-e', bundle(program), program, ...args];
}
