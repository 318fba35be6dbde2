/*
 * Checks that a guard installed over a console-like object reports undeclared writes and unmet
 * declarations as problems. Each test gets its own target and guard, writes through the target
 * after install, then collects the outcome with takeProblems.
 */
import { ConsoleGuard } from './console_guard';

function guarded() {
  const target = {
    error: (..._args: unknown[]) => undefined,
    warn: (..._args: unknown[]) => undefined,
  };
  const guard = new ConsoleGuard(target);
  guard.install();
  return { target, guard };
}

describe('the console guard', () => {
  it('reports what a test wrote without declaring it, formatted as the console would', () => {
    const { target, guard } = guarded();
    target.error('An update to %s inside a test was not wrapped in act(...).', 'HomePage');
    target.warn('deprecated');
    const problems = guard.takeProblems();
    expect(problems).toHaveLength(2);
    expect(problems[0]).toMatch(
      /^console\.error: An update to HomePage inside a test was not wrapped in act/,
    );
    expect(problems[1]).toMatch(/^console\.warn: deprecated/);
    // Taking the problems also clears them, so a second call finds nothing.
    expect(guard.takeProblems()).toEqual([]);
  });

  it('takes a declared error, and reports a declared one that never came', () => {
    const { target, guard } = guarded();
    guard.expectError(/\[route\]/);
    guard.expectError('never written');
    target.error('[route]', 'no page for /x');
    expect(guard.takeProblems()).toEqual(['no console.error matching never written was written']);
  });

  it('does not let a declared error cover a warning', () => {
    const { target, guard } = guarded();
    guard.expectError('same text');
    // The warning comes first: a guard that ignored the level would spend the declaration on it,
    // and the expected warning would be missing from the problems.
    target.warn('same text');
    target.error('same text');
    expect(guard.takeProblems()).toEqual([expect.stringMatching(/^console\.warn: same text/)]);
  });
});
