/*
 * Exercises `readArguments` on argument lists it refuses and one it accepts.
 */
import { readArguments } from './arguments';

describe("the desktop's arguments", () => {
  // The `s` flag lets `.*` cross line breaks, as the usage list gives each argument its own line.
  it.each([
    ['a typo of a known one', ['--instal'], /"--instal".*--install.*--uninstall/s],
    ['one of another program', ['--no-build', '--proxy-server=x'], /"--proxy-server=x"/],
  ])('refuses %s, listing those it knows', (_, argv, message) => {
    expect(() => readArguments(argv)).toThrow(message);
  });

  it('takes the known ones', () => {
    expect([...readArguments(['--no-build', '--no-window'])]).toEqual([
      '--no-build',
      '--no-window',
    ]);
  });
});
