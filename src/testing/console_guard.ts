/**
 * Fails the screen test during which React warns of an update outside act(), or anything else is
 * written to console.error or console.warn that the test did not declare: a warning that shows in
 * every run hides the one that matters. Never imported by the app.
 */
import { format } from 'node:util';

type Level = 'error' | 'warn';
export type ConsoleMatcher = string | RegExp;

interface Declared {
  readonly matcher: ConsoleMatcher;
  seen: boolean;
}

const matches = (matcher: ConsoleMatcher, text: string) =>
  typeof matcher === 'string' ? text.includes(matcher) : matcher.test(text);

export class ConsoleGuard {
  private _unexpected: string[] = [];
  private _declared: Declared[] = [];

  constructor(private readonly _console: Pick<Console, Level> = console) {}

  /** From now on, what is written to the two levels is held here instead of printed. */
  install(): void {
    for (const level of ['error', 'warn'] as const) {
      this._console[level] = (...args: unknown[]) => this._written(level, format(...args));
    }
  }

  /** The current test means to write an error matching `matcher`; it fails if none comes. */
  expectError(matcher: ConsoleMatcher): void {
    this._declared.push({ matcher, seen: false });
  }

  /** What went wrong since the last call, in words; empty when all was as declared. */
  takeProblems(): string[] {
    const problems = [
      ...this._unexpected,
      ...this._declared
        .filter((declared) => !declared.seen)
        .map((declared) => `no console.error matching ${String(declared.matcher)} was written`),
    ];
    this._unexpected = [];
    this._declared = [];
    return problems;
  }

  private _written(level: Level, text: string): void {
    const declared =
      level === 'error' ? this._declared.find((entry) => matches(entry.matcher, text)) : undefined;
    if (declared) declared.seen = true;
    else this._unexpected.push(`console.${level}: ${text}\n${whereFrom()}`);
  }
}

/** The frames of the project's own code that led to the write, which the message may not name. */
function whereFrom(): string {
  const frames = (new Error().stack ?? '').split('\n').slice(1);
  return frames
    .filter((frame) => !frame.includes('node_modules') && !frame.includes('console_guard'))
    .slice(0, 4)
    .join('\n');
}

const guard = new ConsoleGuard();

function failOnProblems(when: string): void {
  const problems = guard.takeProblems();
  if (problems.length > 0) throw new Error(`${when}:\n\n${problems.join('\n\n')}`);
}

/**
 * For the setup of a test project. The check runs after each test; what is written later, by the
 * test file's own clean-up, is reported with the next test or at the end of the file.
 */
export function installConsoleGuard(): void {
  guard.install();
  afterEach(() => failOnProblems('the test wrote to the console what it did not declare'));
  afterAll(() => failOnProblems('written to the console after the last test'));
}

/** Declares that the current test writes an error matching `matcher` (and must). */
export function expectConsoleError(matcher: ConsoleMatcher): void {
  guard.expectError(matcher);
}
