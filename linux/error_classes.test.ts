/*
 * Parses the TypeScript sources of a few folders and lists where their error classes break one
 * naming pattern; nothing found is ever imported or run. Folders become path and text pairs,
 * `errorClasses` picks out the classes that descend from a built-in error, and
 * `errorClassProblems` turns each breach into one line of text. An empty list therefore means the
 * pattern holds. The first test applies this to the real tree, and the others feed it small
 * sources written inline to show what it accepts and reports.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

/*
 * One way of naming errors on the Linux side and in the test world, as undici does: a class
 * ends in `Error` (a refusal of what was given ends in `RefusedError`), sets `name` to its own
 * name, and carries a `code` a caller can switch on without matching words. Two classes of one
 * name would read the same in a log and in a stack, so a name is used once across the tree.
 */

const ROOT = path.resolve(__dirname, '..');
const CHECKED = ['linux', 'dev'];
/** Also named once with the checked ones: the app's own errors. */
const NAMES_ONLY = ['src'];

/**
 * `file` is relative to ROOT for sources read from disk, and it is what a problem line shows.
 */
interface Source {
  file: string;
  text: string;
}

interface ErrorClass {
  file: string;
  name: string;
  node: ts.ClassLikeDeclaration;
}

/**
 * The recursive listing also returns folders and other files, which the extension test drops. Test
 * files stay in, this one too: its sample classes are inside strings, so the parser does not see
 * them as classes.
 */
function sourcesUnder(folder: string): Source[] {
  return readdirSync(path.join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.tsx?$/.test(file) && !file.split(path.sep).includes('node_modules'))
    .map((file) => {
      const relative = path.join(folder, file);
      return { file: relative, text: readFileSync(path.join(ROOT, relative), 'utf8') };
    });
}

/** `FooBarError` → `TOVI_ERR_FOO_BAR`. */
function codeFor(name: string): string {
  // An underscore goes in only where a capital follows a lower-case letter or digit:
  // `PortTakenError` gives `PortTaken`, `Port_Taken`, then `TOVI_ERR_PORT_TAKEN`. A run of
  // capitals stays joined, so `DNSLookupError` gives `TOVI_ERR_DNSLOOKUP`.
  const words = name.replace(/Error$/, '').replace(/(?<=[a-z0-9])(?=[A-Z])/g, '_');
  return `TOVI_ERR_${words.toUpperCase()}`;
}

/** Every class whose line of `extends` reaches a built-in error. */
function errorClasses(sources: readonly Source[]): ErrorClass[] {
  const classes: (ErrorClass & { base: string | undefined })[] = [];
  for (const { file, text } of sources) {
    const visit = (node: ts.Node): void => {
      // A class expression without a name of its own is passed over, as there is no name to check.
      if ((ts.isClassDeclaration(node) || ts.isClassExpression(node)) && node.name) {
        const heritage = node.heritageClauses?.find(
          (clause) => clause.token === ts.SyntaxKind.ExtendsKeyword,
        );
        const base = heritage?.types[0]?.expression;
        // A base that is not a plain identifier, such as `errors.Base` or a call, is kept as
        // undefined, and the class then does not count as an error.
        classes.push({
          file,
          name: node.name.text,
          node,
          base: base && ts.isIdentifier(base) ? base.text : undefined,
        });
      }
      // Descending into every node also finds classes declared inside functions or blocks.
      ts.forEachChild(node, visit);
    };
    // The last argument sets parent links, which the later `getText()` calls need to find their
    // source text.
    visit(ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true));
  }
  // Bases are matched by name across all the sources given, without following imports, so this
  // waits until each source is parsed.
  const bases = new Map(classes.map((one) => [one.name, one.base]));
  // Climbs the chain of bases; `seen` ends the climb when classes name each other in a circle.
  const isError = (name: string | undefined, seen = new Set<string>()): boolean => {
    if (name === undefined || seen.has(name)) return false;
    // A name not declared in these sources counts only if it is a built-in error. The empty
    // alternative in the pattern matches plain `Error`.
    if (!bases.has(name))
      return /^(|Range|Type|Syntax|Reference|URI|Eval|Aggregate)Error$/.test(name);
    seen.add(name);
    return isError(bases.get(name), seen);
  };
  return classes.filter((one) => isError(one.base));
}

/**
 * Looks at the constructor's top-level statements only: an assignment inside an `if`, or one
 * inherited from a base, does not count. Without a constructor the list is empty and the answer is
 * false.
 */
function setsOwnName(node: ts.ClassLikeDeclaration, name: string): boolean {
  const constructor = node.members.find(ts.isConstructorDeclaration);
  return (constructor?.body?.statements ?? []).some(
    (statement) =>
      ts.isExpressionStatement(statement) &&
      ts.isBinaryExpression(statement.expression) &&
      statement.expression.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
      statement.expression.left.getText() === 'this.name' &&
      ts.isStringLiteral(statement.expression.right) &&
      statement.expression.right.text === name,
  );
}

function ownCode(node: ts.ClassLikeDeclaration): string | undefined {
  const member = node.members.find(
    (candidate): candidate is ts.PropertyDeclaration =>
      ts.isPropertyDeclaration(candidate) && candidate.name.getText() === 'code',
  );
  // An initializer that is not a bare string literal, such as `'X' as const`, gives undefined and
  // is reported as a missing code.
  return member?.initializer && ts.isStringLiteral(member.initializer)
    ? member.initializer.text
    : undefined;
}

/** What keeps the error classes of `checked` from the one pattern, one line each. */
function errorClassProblems(
  checked: readonly Source[],
  namesOnly: readonly Source[] = [],
): string[] {
  const problems: string[] = [];
  const ours = errorClasses(checked);
  for (const { file, name, node } of ours) {
    if (!name.endsWith('Error')) problems.push(`${file}: ${name} does not end in "Error"`);
    if (!setsOwnName(node, name)) {
      problems.push(`${file}: ${name} does not set this.name = '${name}' in its constructor`);
    }
    if (ownCode(node) !== codeFor(name)) {
      problems.push(`${file}: ${name} does not carry readonly code = '${codeFor(name)}'`);
    }
  }
  const places = new Map<string, string[]>();
  // One entry is added per class, so two classes of one name in a single file are caught too, with
  // that file listed twice.
  for (const { file, name } of [...ours, ...errorClasses(namesOnly)]) {
    places.set(name, [...(places.get(name) ?? []), file]);
  }
  for (const [name, files] of places) {
    if (files.length > 1)
      problems.push(`${name} is the name of more than one class: ${files.join(', ')}`);
  }
  return problems;
}

const source = (text: string, file = 'linux/some.ts'): Source => ({ file, text });

const FOLLOWS = `
class PortTakenError extends Error {
  readonly code = 'TOVI_ERR_PORT_TAKEN';
  constructor(port: number) {
    super(\`port \${port} is taken\`);
    this.name = 'PortTakenError';
  }
}`;

describe('error classes on the Linux side and in the test world', () => {
  it('follow the one pattern, each name used once', () => {
    expect(
      errorClassProblems(CHECKED.flatMap(sourcesUnder), NAMES_ONLY.flatMap(sourcesUnder)),
    ).toEqual([]);
  });

  it('pass the check when they follow it', () => {
    expect(errorClassProblems([source(FOLLOWS)])).toEqual([]);
  });

  // `toContain` is used because one fault may bring several problems: `Busy` also lacks its own
  // name and code.
  it.each([
    {
      fault: 'a name without "Error"',
      text: FOLLOWS.replaceAll('PortTakenError', 'PortTaken'),
      problem: 'linux/some.ts: PortTaken does not end in "Error"',
    },
    {
      fault: 'no name set',
      text: FOLLOWS.replace("this.name = 'PortTakenError';", ''),
      problem:
        "linux/some.ts: PortTakenError does not set this.name = 'PortTakenError' in its constructor",
    },
    {
      fault: 'no constructor at all',
      text: "class RelayRefusedError extends Error { readonly code = 'TOVI_ERR_RELAY_REFUSED'; }",
      problem:
        "linux/some.ts: RelayRefusedError does not set this.name = 'RelayRefusedError' in its constructor",
    },
    {
      fault: 'no code',
      text: FOLLOWS.replace("readonly code = 'TOVI_ERR_PORT_TAKEN';", ''),
      problem: "linux/some.ts: PortTakenError does not carry readonly code = 'TOVI_ERR_PORT_TAKEN'",
    },
    {
      fault: "another class's code",
      text: FOLLOWS.replace('TOVI_ERR_PORT_TAKEN', 'TOVI_ERR_PORT_CONFLICT'),
      problem: "linux/some.ts: PortTakenError does not carry readonly code = 'TOVI_ERR_PORT_TAKEN'",
    },
    {
      fault: 'a class that extends an error class of the tree',
      text: `${FOLLOWS}\nclass Busy extends PortTakenError {}`,
      problem: 'linux/some.ts: Busy does not end in "Error"',
    },
  ])('catch $fault', ({ text, problem }) => {
    expect(errorClassProblems([source(text)])).toContain(problem);
  });

  it('catch two classes of one name, in the checked tree or against the app', () => {
    const twice = [source(FOLLOWS, 'linux/a.ts'), source(FOLLOWS, 'dev/b.ts')];
    // This class sets neither name nor code, yet only the shared name is reported: sources passed
    // second are not held to the rest of the pattern.
    const app = source('class PortTakenError extends Error {}', 'src/c.ts');
    expect(errorClassProblems(twice)).toEqual([
      'PortTakenError is the name of more than one class: linux/a.ts, dev/b.ts',
    ]);
    expect(errorClassProblems([source(FOLLOWS, 'linux/a.ts')], [app])).toEqual([
      'PortTakenError is the name of more than one class: linux/a.ts, src/c.ts',
    ]);
  });

  it('leave classes that are not errors alone', () => {
    expect(
      errorClassProblems([source('class Reader { read() {} }\nclass Map2 extends Map {}')]),
    ).toEqual([]);
  });
});
