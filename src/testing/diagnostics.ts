/**
 * The app's diagnostic lines, heard by a test. Under Jest they are written nowhere else, so a test
 * that does not listen prints nothing. Never imported by the app.
 */
import { listenToDiagnostics } from '../utils/diagnostics';

const stops: (() => void)[] = [];

// Every capture ends with the test that started it.
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

/** The entries written from now to the end of the test, in order, each as the app wrote it. */
export function captureDiagnostics(): string[] {
  const entries: string[] = [];
  stops.push(listenToDiagnostics((text) => entries.push(text)));
  return entries;
}
