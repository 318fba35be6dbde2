export type Listener = () => void;

/**
 * Change notifier shared by the two state models. Screens subscribe through the React binding
 * and re-render on every notification; the version lets `useSyncExternalStore` see a change even
 * though the model object itself stays the same.
 */
export class BaseModel {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}
