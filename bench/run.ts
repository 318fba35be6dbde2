/**
 * `npm run bench [name…]`: runs the named benchmarks of this folder (all of them without names).
 * Each prints its own figures; none is part of the test run.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const here = __dirname;
const all = readdirSync(here)
  .filter((file) => file.endsWith('.ts') && !['run.ts', 'util.ts'].includes(file))
  .map((file) => file.replace(/\.ts$/, ''));
const chosen = process.argv.slice(2).length > 0 ? process.argv.slice(2) : all;

let failed = false;
for (const name of chosen) {
  if (!all.includes(name)) {
    console.error(`no benchmark "${name}"; there are: ${all.join(', ')}`);
    process.exit(2);
  }
  console.log(`\n== bench/${name}.ts`);
  // --expose-gc: a comparison collects the garbage before each run it times (see util.ts).
  const result = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(here, `${name}.ts`)],
    { stdio: 'inherit' },
  );
  failed ||= result.status !== 0;
}
process.exit(failed ? 1 : 0);
