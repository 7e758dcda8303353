import { delay } from '../../../common/delay';
import type { ExpressionCode, GestureLabel } from './expression';
import type { RobotLink } from './links';

/** What a gesture reaction reads and sets on the home screen it plays on. */
export interface GestureStage {
  readonly robot: RobotLink;
  /** The screen is still shown. */
  readonly mounted: boolean;
  readonly faceDetected: boolean;
  /** The start-up loading is over. */
  readonly loadingFinished: boolean;
  /** Sets the expression and redraws. */
  showExpression(code: ExpressionCode): void;
  /** Holds an animation window of `ms` (refused while another one is open). */
  animateTo(ms: number): Promise<void>;
  /** The head stops following while a reaction plays. */
  blockFollow(blocked: boolean): void;
}

/** One step of a reaction: hold an animation window, or pause. */
type Beat = readonly ['hold' | 'pause', number];

const BEATS: Readonly<Record<GestureLabel, readonly Beat[]>> = {
  Gesture_01: [
    ['hold', 400],
    ['pause', 2000],
  ],
  Gesture_02: [
    ['hold', 150],
    ['pause', 100],
    ['hold', 200],
    ['pause', 150],
    ['hold', 200],
    ['pause', 200],
  ],
  Gesture_03: [
    ['hold', 400],
    ['pause', 2000],
  ],
  Gesture_04: [
    ['hold', 250],
    ['pause', 600],
    ['hold', 150],
    ['pause', 150],
    ['hold', 250],
    ['pause', 600],
  ],
};

const END_HOLD_MS = 400;

/**
 * Plays the reaction to a hand gesture: the gesture's expression on its own beat, the body's part (a thumb
 * up sends body action 1, a thumb down nods), then "E005" held 400 ms if the face is still there. One at a
 * time; the head does not follow meanwhile.
 */
export class GesturePlayer {
  private _playing = false;

  constructor(private readonly _stage: GestureStage) {}

  get isPlaying(): boolean {
    return this._playing;
  }

  async play(label: GestureLabel): Promise<void> {
    const stage = this._stage;
    if (!stage.faceDetected || !stage.loadingFinished || this._playing) return;
    this._playing = true;
    stage.blockFollow(true);
    stage.showExpression(label);
    try {
      if (label === 'Gesture_02') void stage.robot.sendAction(1);
      if (label === 'Gesture_03') void this._nod();
      for (const [kind, ms] of BEATS[label]) {
        if (kind === 'hold') await stage.animateTo(ms);
        else await delay(ms);
      }
      if (stage.mounted && stage.faceDetected) {
        stage.showExpression('E005');
        await stage.animateTo(END_HOLD_MS);
      }
    } finally {
      this._playing = false;
      stage.blockFollow(false);
    }
  }

  /** The thumb-down nod: 600, −400, then back to 0, each after the previous command was answered. */
  private async _nod(): Promise<void> {
    const robot = this._stage.robot;
    await robot.setVerticalPosition(600);
    await delay(800);
    await robot.setVerticalPosition(-400);
    await delay(600);
    await robot.setVerticalPosition(0);
  }
}
