/*
 * Runs real system programs through `startSupervised` to check pid, exit status, input, output
 * masking and argument passing, then tests the masking function on its own.
 */
import { maskKnownSecrets, processCpuSeconds, startSupervised } from './supervised';

describe('a supervised child', () => {
  it('runs the program itself under its own pid and group, and stops on request', async () => {
    const child = await startSupervised('/bin/sleep', ['30'], { name: 'sleeper' });
    expect(child.running()).toBe(true);
    expect(processCpuSeconds(child.pid)).toEqual(expect.any(Number));
    expect(await child.stop()).toEqual({ code: null, signal: 'SIGTERM' });
    expect(child.running()).toBe(false);
    // Node has reaped the child by the time `exited` settles, so its /proc entry is gone and the
    // read fails.
    expect(processCpuSeconds(child.pid)).toBeUndefined();
  });

  it('gets its input on standard input and keeps its output with the secrets masked', async () => {
    const child = await startSupervised('/bin/cat', [], {
      name: 'cat',
      input: 'user tovi, password hunter2-X\n',
      secrets: ['hunter2-X'],
    });
    expect(await child.exited).toEqual({ code: 0, signal: null });
    // Output is kept as lines joined by newlines, so the input's final newline does not appear.
    expect(child.output()).toBe('user tovi, password ***');
  });

  it('passes its arguments through untouched by any shell', async () => {
    const child = await startSupervised('/bin/echo', ['$HOME', '`id`', '"; exit 3'], {
      name: 'echo',
    });
    expect(await child.exited).toEqual({ code: 0, signal: null });
    expect(child.output()).toBe('$HOME `id` "; exit 3');
  });

  it('fails to start a program that is not there', async () => {
    const child = await startSupervised('/nonexistent/program', [], { name: 'missing' });
    // The shell itself starts, so the promise resolves; the failed `exec` shows only as a non-zero
    // exit code.
    expect((await child.exited).code).not.toBe(0);
  });
});

describe('masking secrets', () => {
  it('replaces every occurrence and ignores empty secrets', () => {
    // Splitting on an empty secret would put `***` between all the characters.
    expect(maskKnownSecrets('a pw b pw', ['pw', ''])).toBe('a *** b ***');
  });
});
