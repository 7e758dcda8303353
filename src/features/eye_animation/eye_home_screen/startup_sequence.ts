import { delay } from '../../../common/delay';
import type { EyeAssetSequence } from '../eye_sequences';
import type { ExpressionCode } from './expression';

export type LoadingPhase = 'progress' | 'finished';

/** What the start-up sequence reads and sets on the home screen it runs on. */
export interface StartupStage {
  /** The screen is still shown. */
  readonly mounted: boolean;
  redraw(): void;
  /** Sets the expression and redraws. */
  showExpression(code: ExpressionCode): void;
}

const LOADING_STEPS = 90;
const LOADING_STEP_MS = 20;
const LOADING_END_MS = 100;
const INTRO_FALLBACK_MS = 20_000;

/**
 * The start of the screen: a loading bar counted up in 91 steps of 20 ms, 100 ms later the eyes appear
 * ("E001") showing the start-up sequence, which ends with its first completed pass ("E004") or after 20 s
 * (the code left as it is). After the first frame of the eyes is drawn, `onShown` runs (the screen then
 * starts its services).
 */
export class StartupSequence {
  private _phase: LoadingPhase = 'progress';
  private _progress = 0.0;
  private _intro = true;
  private _fallbackTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _stage: StartupStage,
    private readonly _afterNextFrame: (cb: () => void) => void,
    private readonly _onShown: () => void,
  ) {}

  get loadingPhase(): LoadingPhase {
    return this._phase;
  }

  /** From 0 to 1. */
  get loadingProgress(): number {
    return this._progress;
  }

  /** The start-up eye sequence is still to be shown. */
  get isStartupIntro(): boolean {
    return this._intro;
  }

  async start(): Promise<void> {
    const inc = 1 / LOADING_STEPS;
    for (let i = 0; i < LOADING_STEPS + 1; i++) {
      await delay(LOADING_STEP_MS);
      if (this._stage.mounted) {
        // Counted in whole steps so that float error cannot hold the bar at 99 % after the 90th step.
        this._progress = Math.min(1.0, Math.round(this._progress / inc + 1) * inc);
        this._stage.redraw();
      }
    }
    await delay(LOADING_END_MS);
    if (!this._stage.mounted) return;
    this._phase = 'finished';
    this._stage.showExpression('E001');
    this._cancelFallback();
    this._fallbackTimer = setTimeout(() => {
      this._fallbackTimer = null;
      if (this._stage.mounted && this._intro) {
        this._intro = false;
        this._stage.redraw();
      }
    }, INTRO_FALLBACK_MS);
    this._afterNextFrame(() => {
      if (this._stage.mounted) this._onShown();
    });
  }

  /** A completed pass of the eyes' sequence: the first of the start-up sequence ends it. */
  loopCompleted(sequence: EyeAssetSequence): void {
    if (sequence !== 'startupStandbyIntro' || !this._intro || !this._stage.mounted) return;
    this._cancelFallback();
    this._intro = false;
    this._stage.showExpression('E004');
  }

  dispose(): void {
    this._cancelFallback();
  }

  private _cancelFallback(): void {
    if (this._fallbackTimer) clearTimeout(this._fallbackTimer);
    this._fallbackTimer = null;
  }
}
