/**
 * Serializes every runtime permission request of the program: a request starts only after the one queued
 * before it has finished, and a failing request never blocks the ones behind it (its caller still gets the
 * error). `main` makes the one queue and hands it to everything that asks for a permission.
 */
export class PermissionQueue {
  private _tail: Promise<void> = Promise.resolve();

  enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(() => task());
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
