/**
 * The lint zones that keep test support out of what runs outside the tests, tried on small
 * sources at the paths they would have.
 */
import path from 'node:path';

import { ESLint } from 'eslint';

const ROOT = path.join(__dirname, '..');

// The configuration as a module: Jest's sandbox cannot import it the way ESLint looks it up.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js') as ESLint.Options['overrideConfig'];
const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: config });

async function zoneMessages(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(ROOT, file) });
  return result.messages
    .filter((message) => message.ruleId === 'import/no-restricted-paths')
    .map((message) => message.message);
}

describe("the test world's support", () => {
  it.each([
    [
      'a side of the stack',
      'dev/device/some_main.ts',
      "import { PARK_START_LIMIT_MS } from '../testing/limits';",
    ],
    ['the stack', 'dev/some_module.ts', "import { until } from './testing/tunnel_rig';"],
    ['a script', 'scripts/some_tool.ts', "import { until } from '../dev/testing/tunnel_rig';"],
  ])('is refused to %s', async (_what, file, source) => {
    expect(
      await zoneMessages(file, `${source}\nexport const used = [PARK_START_LIMIT_MS];\n`),
    ).toEqual([expect.stringContaining('Test support is for tests')]);
  });

  it.each([
    [
      'a test of the stack',
      'dev/device/some.test.ts',
      "import { until } from '../testing/tunnel_rig';",
    ],
    ['other test support', 'dev/testing/device/more.ts', "import { until } from '../tunnel_rig';"],
  ])('is open to %s', async (_what, file, source) => {
    expect(await zoneMessages(file, `${source}\nexport const used = [until];\n`)).toEqual([]);
  });
});
