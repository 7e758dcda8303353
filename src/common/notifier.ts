/**
 * Base of the stateful controllers that views read with `useSyncExternalStore`:
 * `subscribe` registers a listener, `notify` tells all of them, `version` changes on every notify.
 */
export class Notifier {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  protected notify(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  protected clearListeners(): void {
    this._listeners.clear();
  }
}
