/**
 * Serializes every runtime permission request of the program: a request starts only after the one queued
 * before it has finished, and a failing request never blocks the ones behind it (its caller still gets the
 * error).
 */
export class PermissionQueue {
  private static _tail: Promise<void> = Promise.resolve();

  static enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = PermissionQueue._tail.then(() => task());
    PermissionQueue._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Test hook: forget any queued work. */
  static _resetForTest(): void {
    PermissionQueue._tail = Promise.resolve();
  }
}
