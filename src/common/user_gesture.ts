import { debugLog } from '../shared/log';
import { Notifier } from './notifier';

type GestureTask = () => void | Promise<void>;

/**
 * Everything that needs a user gesture on the web (full screen, the orientation lock, audio, the first robot
 * pick) registers here; the next tap anywhere runs all of them at once, synchronously inside the tap's
 * event handler so each one still counts as user-activated. `main` makes the one gate of the page.
 */
export class UserGestureGate extends Notifier {
  private readonly _tasks = new Map<string, { task: GestureTask; priority: number }>();
  private _installed = false;

  /**
   * Asks for a tap to run `task` (replacing an earlier one of the same name). Higher priorities run first:
   * the full-screen request consumes the tap's activation, so tasks that also need it must go before.
   */
  request(name: string, task: GestureTask, priority = 0): void {
    this._tasks.set(name, { task, priority });
    this._install();
    this._changed();
  }

  cancel(name: string): void {
    if (this._tasks.delete(name)) this._changed();
  }

  get pending(): boolean {
    return this._tasks.size > 0;
  }

  getSnapshot = (): boolean => this.pending;

  /** Runs every waiting task; called from inside a user gesture. */
  runAll(): void {
    const tasks = [...this._tasks.entries()].sort((a, b) => b[1].priority - a[1].priority);
    this._tasks.clear();
    for (const [name, { task }] of tasks) {
      try {
        const r = task();
        if (r instanceof Promise) r.catch((e: unknown) => debugLog(`App: ${name} 失败 ${String(e)}`));
      } catch (e) {
        debugLog(`App: ${name} 失败 ${String(e)}`);
      }
    }
    this._changed();
  }

  private _install(): void {
    if (this._installed || typeof window === 'undefined') return;
    this._installed = true;
    const onTap = (e: Event) => {
      // Controls that use the tap for something of their own run the gate themselves, afterwards.
      const t = e.target;
      if (t instanceof Element && t.closest('[data-own-gesture]')) return;
      if (this._tasks.size > 0) this.runAll();
    };
    window.addEventListener('pointerup', onTap, { capture: true });
    window.addEventListener('keydown', onTap, { capture: true });
  }

  private _changed(): void {
    this.notify();
  }
}
