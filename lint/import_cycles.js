/**
 * A lint rule: no module reaches itself through its imports, whatever kind they are.
 * import/no-cycle follows value imports only; a circle closed by a type-only import, or by an
 * import() made on first use, still ties the modules on it together: none of them can be read,
 * tested or moved without the others. This rule follows every import: static, type-only,
 * re-exports, import() and require(), into each platform variant of a module.
 */
const fs = require('node:fs');
const path = require('node:path');
const ts = require('typescript');

const EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx'];
const PLATFORMS = ['', '.web', '.native', '.ios', '.android'];

/** The modules a file imports, kept while the file is unchanged. */
const importsByFile = new Map();

function isFile(candidate) {
  try {
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/** Every file a relative specifier can mean, one per platform variant; packages are no concern here. */
function resolveSpecifier(fromFile, specifier) {
  if (!specifier.startsWith('.')) return [];
  const base = path.resolve(path.dirname(fromFile), specifier);
  if (EXTENSIONS.includes(path.extname(base)) && isFile(base)) return [base];
  for (const stem of [base, path.join(base, 'index')]) {
    const found = [];
    for (const platform of PLATFORMS) {
      for (const extension of EXTENSIONS) {
        const candidate = stem + platform + extension;
        if (isFile(candidate)) found.push(candidate);
      }
    }
    if (found.length > 0) return found;
  }
  return [];
}

/** The specifiers of a source text with where they stand; type-only and dynamic imports included. */
function specifiersOf(text) {
  return ts.preProcessFile(text, true, true).importedFiles.map((entry) => ({
    specifier: entry.fileName,
    start: entry.pos,
    end: entry.end,
  }));
}

function importsOf(file) {
  let mtimeMs;
  try {
    mtimeMs = fs.statSync(file).mtimeMs;
  } catch {
    return [];
  }
  const known = importsByFile.get(file);
  if (known && known.mtimeMs === mtimeMs) return known.targets;
  const text = fs.readFileSync(file, 'utf8');
  const targets = specifiersOf(text).flatMap(({ specifier }) => resolveSpecifier(file, specifier));
  importsByFile.set(file, { mtimeMs, targets });
  return targets;
}

/** A shortest chain of imports from `start` back to `goal`, or undefined. */
function chainBack(start, goal) {
  const cameFrom = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const next of importsOf(file)) {
      if (cameFrom.has(next)) continue;
      cameFrom.set(next, file);
      if (next === goal) {
        const chain = [goal];
        for (let step = file; step !== null; step = cameFrom.get(step)) chain.unshift(step);
        return chain;
      }
      queue.push(next);
    }
  }
  return undefined;
}

module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid import cycles, counting type-only and dynamic imports.' },
    schema: [],
    messages: {
      cycle: 'Import cycle (type-only and dynamic imports count): {{chain}}',
    },
  },
  create(context) {
    const file = context.physicalFilename;
    return {
      Program() {
        const source = context.sourceCode;
        const reported = new Set();
        for (const { specifier, start, end } of specifiersOf(source.text)) {
          for (const target of resolveSpecifier(file, specifier)) {
            if (target === file || reported.has(target)) continue;
            const back = chainBack(target, file);
            if (!back) continue;
            reported.add(target);
            const names = [file, ...back].map((step) => path.relative(context.cwd, step));
            context.report({
              loc: { start: source.getLocFromIndex(start), end: source.getLocFromIndex(end) },
              messageId: 'cycle',
              data: { chain: names.join(' → ') },
            });
          }
        }
      },
    };
  },
};
