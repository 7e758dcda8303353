import { debugLog } from '../../shared/log';
import type { MicrophonePresence } from '../../platform/microphone/types';
import { isGranted, type PermissionsFacility } from '../../platform/permissions/types';
import type { PermissionQueue } from '../permission/permission_queue';

/** Why the microphone cannot be used: none on the device, refused, or there but not opening. */
export type MicrophoneProblem = 'missing' | 'refused' | 'failed';

export interface MicrophoneGateDeps {
  permissions: PermissionsFacility;
  permissionQueue: PermissionQueue;
  /** The device's microphones; without it a microphone is taken to be there. */
  microphones?: MicrophonePresence | null;
}

/**
 * The check before a dialogue session opens: a microphone is there, allowed, and (after it has failed
 * once) opens. `check()` answers the problem, or null when the microphone may be used. A granted permission
 * is trusted until the microphone fails (`markFailed`, the capture of a session broke): from then on each
 * check opens the device once, until it opens again.
 */
export class MicrophoneGate {
  private _problem: MicrophoneProblem | null = null;
  private _suspect = false;

  constructor(private readonly _deps: MicrophoneGateDeps) {}

  /** What the last check found (null: usable, or not checked yet). */
  get problem(): MicrophoneProblem | null {
    return this._problem;
  }

  /** The microphone failed while in use: the next check opens it rather than trust the permission. */
  markFailed(): void {
    this._suspect = true;
  }

  /** Tells when the device's microphones change; a no-op without a presence source. */
  subscribe(listener: () => void): () => void {
    return this._deps.microphones?.subscribe(listener) ?? (() => {});
  }

  /** Only whether there is a microphone at all (no permission asked); updates `problem` when there is none. */
  async checkPresence(): Promise<boolean> {
    const present = await this._present();
    if (!present) this._set('missing');
    else if (this._problem === 'missing') this._set(null);
    return present;
  }

  async check(): Promise<MicrophoneProblem | null> {
    if (!(await this._present())) return this._set('missing');
    if (!this._suspect && isGranted(await this._status())) return this._set(null);
    const answer = await this._request();
    if (answer === 'granted' || answer === 'limited') {
      this._suspect = false;
      return this._set(null);
    }
    if (answer === 'unavailable') return this._set('missing');
    if (answer === 'failed') return this._set('failed');
    return this._set('refused');
  }

  private _set(problem: MicrophoneProblem | null): MicrophoneProblem | null {
    if (problem !== this._problem) {
      debugLog(problem === null ? '[Voice] 麦克风可用' : `[Voice] 麦克风不可用（${problem}）`);
    }
    this._problem = problem;
    return problem;
  }

  private async _present(): Promise<boolean> {
    const mics = this._deps.microphones;
    if (!mics) return true;
    try {
      return await mics.present();
    } catch {
      return true;
    }
  }

  private async _status() {
    try {
      return await this._deps.permissions.status('microphone');
    } catch {
      return 'denied' as const;
    }
  }

  private async _request() {
    try {
      const answer = await this._deps.permissionQueue.enqueue(() =>
        this._deps.permissions.request(['microphone']),
      );
      return answer.get('microphone') ?? 'denied';
    } catch {
      return 'denied' as const;
    }
  }
}
