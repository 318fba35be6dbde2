/**
 * The app's own console lines for developers: the configuration text between its marker lines,
 * the tunnel's status, the address a web page loaded, the records a screening left out, stored
 * values found damaged. Failures are not written here; they go to the error log.
 *
 * Under Jest the lines go nowhere unless a test listens, so that a test run prints only what a
 * test means to print.
 */
export type DiagnosticsListener = (text: string) => void;

const listeners = new Set<DiagnosticsListener>();
const underTest = process.env.NODE_ENV === 'test';

/** Writes `text` to the console as one entry, as it is; while anyone listens, to them instead. */
export function logDiagnostic(text: string): void {
  if (listeners.size > 0) {
    for (const listener of [...listeners]) listener(text);
    return;
  }
  if (!underTest) console.log(text);
}

/** Hands every entry to `listener` instead of the console until the returned function is called. */
export function listenToDiagnostics(listener: DiagnosticsListener): () => void {
  // A wrapper of its own, so that listening twice with one function needs two stops.
  const entry: DiagnosticsListener = (text) => listener(text);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}
