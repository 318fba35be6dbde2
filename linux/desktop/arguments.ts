/** The arguments `npm run desktop -- …` takes; any other is refused with this list. */
export const DESKTOP_ARGUMENTS = {
  '--no-build': 'serve the desktop build already made',
  '--no-window': 'open no window of its own; print the address instead',
  '--reset': "put back the desktop's proxy and remove the rules a crashed run left, then end",
  '--install': "add the launcher to the desktop's menu, for this user",
  '--uninstall': 'remove what --install wrote',
  '--help': 'print this list',
} as const;

/**
 * Taken from the table's keys, so a new entry there extends this type, the usage list and the
 * check together.
 */
export type DesktopArgument = keyof typeof DESKTOP_ARGUMENTS;

export function usage(): string {
  // The longest name sets the column: `--uninstall` has 11 characters, so `--help` gets five
  // spaces of padding before the two-space gap.
  const width = Math.max(...Object.keys(DESKTOP_ARGUMENTS).map((name) => name.length));
  return [
    'npm run desktop [-- ARGUMENT…]',
    ...Object.entries(DESKTOP_ARGUMENTS).map(
      ([name, meaning]) => `  ${name.padEnd(width)}  ${meaning}`,
    ),
  ].join('\n');
}

export class UnknownArgumentError extends Error {
  readonly code = 'TOVI_ERR_UNKNOWN_ARGUMENT';

  constructor(unknown: readonly string[]) {
    // Quoting through `JSON.stringify` keeps an empty argument, or one with spaces, visible in the
    // message.
    super(
      `npm run desktop does not know ${unknown.map((one) => JSON.stringify(one)).join(', ')}; it takes:\n` +
        usage(),
    );
    this.name = 'UnknownArgumentError';
  }
}

/** The arguments given, each one known; throws an `UnknownArgumentError` naming the others. */
export function readArguments(argv: readonly string[]): Set<DesktopArgument> {
  const unknown = argv.filter((argument) => !(argument in DESKTOP_ARGUMENTS));
  if (unknown.length > 0) throw new UnknownArgumentError(unknown);
  // The set keeps the order given and drops repeats: `--reset --reset` leaves one entry, an empty
  // `argv` none.
  return new Set(argv as DesktopArgument[]);
}
