/**
 * The app's one error log. Work started from a screen (a tap, a lifecycle change, a first setup)
 * can fail for reasons outside the app — a channel call, the network, damaged storage — and such
 * a failure must end here, never as an unhandled rejection; the screen stays usable.
 */
export type ErrorSink = (context: string, error: unknown) => void;

const defaultSink: ErrorSink = (context, error) => {
  console.error(`[${context}]`, error instanceof Error ? error.message : String(error));
};

let sink: ErrorSink = defaultSink;

export function logError(context: string, error: unknown): void {
  sink(context, error);
}

/** Starts work without waiting for it; a failure goes to the error log. */
export function runGuarded(context: string, work: () => Promise<unknown> | unknown): void {
  try {
    Promise.resolve(work()).catch((error: unknown) => logError(context, error));
  } catch (error) {
    logError(context, error);
  }
}

/** For tests: route the log elsewhere; returns a function that restores the default. */
export function setErrorSink(next: ErrorSink): () => void {
  sink = next;
  return () => {
    sink = defaultSink;
  };
}
