import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventChannel, type Listener } from '../../src/shared/channel';
import { captureLog } from '../../src/shared/log';
import { _EyeHomeScreenState } from '../../src/features/eye_animation/eye_home_screen/controller';
import type {
  ExpressionCode,
  GestureLabel,
} from '../../src/features/eye_animation/eye_home_screen/expression';
import {
  GesturePlayer,
  type GestureStage,
} from '../../src/features/eye_animation/eye_home_screen/gesture_player';
import { fakeEyeFacilities } from '../eyes_player/fake_facilities';
import type {
  LinkDeviceState,
  LinkStatus,
  RobotLink,
  VisionLink,
} from '../../src/features/eye_animation/eye_home_screen/links';
import type { FaceRect, ImageSize, MultimodalState } from '../../src/shared/types';
import { loadingPercentText, eyeWidthFor } from '../../src/features/eye_animation/eye_home_screen/layout';
import { thinkingDot } from '../../src/features/voice_interaction/thinking_dots';
import { chipMode } from '../../src/features/voice_interaction/subtitle_chip';
import { errorGivesWayToSmile } from '../../src/features/eye_animation/eye_home_screen/chip_voice';
import { RobotBleService } from '../../src/features/ble/robot_ble_service';
import { RobotMotionNotifier } from '../../src/features/ble/robot_motion_notifier';
import { PermissionQueue } from '../../src/features/permission/permission_queue';
import { FakePermissions } from '../../src/platform/permissions/fake';
import { createSimulatedRobot } from '../../sim/robot';
import {
  idleVoiceOverlay,
  type VoiceInteraction,
  type VoiceStateChange,
} from '../../src/features/voice_interaction/voice_link';

/** A vision service whose start and streams the test drives; its start is recorded in `order`. */
class ScriptedVision implements VisionLink {
  handGesturesEnabled = true;
  readonly faceDetectedStream = new RecordingChannel<boolean>('vision');
  readonly faceRectStream = new EventChannel<FaceRect | null>();
  readonly imageSizeStream = new EventChannel<ImageSize>();
  readonly gestureDetectedStream = new EventChannel<string>();
  startsWith: boolean | Error = true;

  async initialize(): Promise<boolean> {
    order.push('vision');
    if (this.startsWith instanceof Error) throw this.startsWith;
    return this.startsWith;
  }

  get listenerCount(): number {
    return [this.faceDetectedStream, this.faceRectStream, this.imageSizeStream, this.gestureDetectedStream]
      .map((c) => c.listenerCount)
      .reduce((a, b) => a + b);
  }
}

/** A channel that records in `order` when a subscription to it is cancelled. */
class RecordingChannel<T> extends EventChannel<T> {
  constructor(private readonly _name: string) {
    super();
  }
  override subscribe(listener: Listener<T>) {
    const sub = super.subscribe(listener);
    return {
      cancel: () => {
        order.push(`cancel ${this._name}`);
        sub.cancel();
      },
    };
  }
}

/** A robot link whose commands resolve after `ackDelayMs` (true unless told otherwise). */
class ScriptedRobot implements RobotLink {
  readonly deviceStateStream = new RecordingChannel<LinkDeviceState>('device state');
  readonly robotStatusStream = new RecordingChannel<LinkStatus>('status');
  isReady = false;
  ackDelayMs = 0;
  readonly sent: { at: number; what: string }[] = [];
  started = false;
  async start(): Promise<void> {
    this.started = true;
  }
  private _cmd(what: string): Promise<boolean> {
    this.sent.push({ at: Date.now(), what });
    return new Promise((r) => setTimeout(() => r(true), this.ackDelayMs));
  }
  sendAction(a: number): Promise<boolean> {
    return this._cmd(`action ${a}`);
  }
  setVerticalPosition(p: number): Promise<boolean> {
    return this._cmd(`v ${p}`);
  }
  setHorizontalPosition(p: number): Promise<boolean> {
    return this._cmd(`h ${p}`);
  }
  stopAxes(): Promise<boolean> {
    return this._cmd('stop axes');
  }
  stopPresetAction(): Promise<boolean> {
    return this._cmd('stop action');
  }
}

class ScriptedVoice implements VoiceInteraction {
  voiceState: MultimodalState = 'idle';
  voiceActive = false;
  userText = '';
  readonly stateChanges = new EventChannel<VoiceStateChange>();
  readonly userTranscripts = new EventChannel<string>();
  readonly promptClosed = new EventChannel<void>();
  readonly overlay = idleVoiceOverlay();
  readonly calls: string[] = [];
  initState(): void {
    this.calls.push('init');
  }
  dispose(): void {
    this.calls.push('dispose');
    order.push('voice dispose');
  }
  /** The dialogue moves on: the controller takes the state, then tells its subscribers. */
  go(previous: MultimodalState, next: MultimodalState): void {
    this.voiceState = next;
    this.voiceActive = next !== 'idle' && next !== 'stopped' && next !== 'error';
    this.stateChanges.add({ previous, next });
  }
  async startVoiceInteraction(): Promise<void> {
    this.calls.push('start');
    this.voiceActive = true;
    this.voiceState = 'connecting';
  }
  async stopVoiceInteraction(): Promise<void> {
    this.calls.push('stop');
    this.voiceActive = false;
  }
  showDeviceNotConnectedPrompt(): void {
    this.calls.push('prompt');
  }
  cancelRetry(): void {
    this.calls.push('cancelRetry');
  }
  closeForPageHide(): void {
    this.calls.push('closeForPageHide');
  }
  dismissDeviceNotConnectedPrompt(): void {
    this.calls.push('dismiss');
  }
}
let robot: ScriptedRobot;
let voice: ScriptedVoice;
let vision: ScriptedVision;
let home: _EyeHomeScreenState;
let order: string[];
let randomValue: number;

function make(): _EyeHomeScreenState {
  order = [];
  return new _EyeHomeScreenState({
    robot,
    motion: new RobotMotionNotifier(),
    vision,
    createVoice: () => voice,
    eyes: fakeEyeFacilities(),
    createWeather: () => ({
      considerTranscript: (t: string) => order.push(`weather ${t}`),
      dispose: () => order.push('weather dispose'),
    }),
    afterNextFrame: (cb) => setTimeout(cb, 16),
    random: () => randomValue,
  });
}

/** Runs the loading phase to its end (and the first frame after it, which starts vision and the link). */
async function finishLoading() {
  await vi.advanceTimersByTimeAsync(91 * 20 + 100 + 16);
}

/** The screen shown, loaded, its start-up sequence played once. */
async function shown() {
  home.initState();
  await finishLoading();
  home.handleEyeSequenceLoopCompleted('startupStandbyIntro');
}

/** The camera locks a face; the conversation that starts is left off, so that gestures are answered. */
function lockFace() {
  vision.faceDetectedStream.add(true);
  voice.voiceActive = false;
}

const intro = () => home.resolveRequestedEyeSequence() === 'startupStandbyIntro';
const actions = () => robot.sent.map((s) => s.what).filter((w) => !w.startsWith('stop'));

beforeEach(() => {
  vi.useFakeTimers();
  robot = new ScriptedRobot();
  voice = new ScriptedVoice();
  vision = new ScriptedVision();
  randomValue = 0.5;
  home = make();
});
afterEach(() => {
  home.dispose();
  vi.useRealTimers();
});

describe('loading and the start-up sequence', () => {
  it('counts 91 steps to 100 %, finishes 100 ms later with E001, then starts vision and the robot link', async () => {
    home.initState();
    await vi.advanceTimersByTimeAsync(20 * 90);
    expect(loadingPercentText(home.loadingProgress)).toBe('100%');
    expect(home.loadingPhase).toBe('progress');
    await vi.advanceTimersByTimeAsync(20 + 99);
    expect(home.loadingPhase).toBe('progress');
    await vi.advanceTimersByTimeAsync(1);
    expect([home.loadingPhase, home.expressionCode]).toEqual(['finished', 'E001']);
    expect(home.resolveRequestedEyeSequence()).toBe('startupStandbyIntro');
    expect(robot.started).toBe(false);
    await vi.advanceTimersByTimeAsync(16);
    expect(order).toEqual(['vision']);
    expect(robot.started).toBe(true);
  });

  it('ends with E004 on the first pass of the start-up sequence; other passes are ignored', async () => {
    home.initState();
    await finishLoading();
    home.handleEyeSequenceLoopCompleted('surprisedFocused');
    expect(intro()).toBe(true);
    home.handleEyeSequenceLoopCompleted('startupStandbyIntro');
    expect([intro(), home.expressionCode]).toEqual([false, 'E004']);
    expect(home.resolveRequestedEyeSequence()).toBe('surprisedFocused');
  });

  it('falls back to standby exactly 20 s after loading when the start-up sequence never completes', async () => {
    home.initState();
    await vi.advanceTimersByTimeAsync(91 * 20 + 100);
    await vi.advanceTimersByTimeAsync(20_000 - 1);
    expect(intro()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(intro()).toBe(false);
    expect(home.expressionCode).toBe('E001');
  });

  it('logs a vision failure and still starts the robot link', async () => {
    vision.startsWith = new Error('no camera');
    const log = captureLog();
    home.initState();
    await finishLoading();
    log.stop();
    expect(log.lines).toContain('EyeHomeScreen: 摄像头初始化失败 Error: no camera');
    expect([robot.started, vision.listenerCount]).toEqual([true, 0]);
  });
});

describe('sequence choice', () => {
  const live = (state: MultimodalState) => () => {
    lockFace();
    voice.voiceActive = true;
    voice.voiceState = state;
  };
  const gesture = (label: string) => () => {
    lockFace();
    vision.gestureDetectedStream.add(label);
  };
  it.each<[string, () => void | Promise<void>, string]>([
    [
      'the start-up sequence not yet shown, over a reply',
      async () => {
        home.initState();
        await finishLoading();
        live('responding')();
      },
      'startupStandbyIntro',
    ],
    ['no face', () => {}, 'surprisedFocused'],
    [
      'a face found again while the conversation is still being stopped for its loss',
      () => {
        live('listening')();
        voice.stopVoiceInteraction = () => new Promise<void>(() => {});
        vision.faceDetectedStream.add(false);
        vision.faceDetectedStream.add(true);
      },
      'surprisedFocused',
    ],
    [
      'a reply with the third speaking sequence drawn',
      () => {
        lockFace();
        randomValue = 0.99;
        voice.go('thinking', 'responding');
      },
      'speaking03',
    ],
    ['a conversation thinking', live('thinking'), 'listening'],
    ['a conversation connecting', live('connecting'), 'listening'],
    ['a conversation on in error', live('error'), 'surprisedFocused'],
    ['a thumb up', gesture('Gesture_02'), 'happyAffirmative'],
    ['a wave', gesture('Gesture_04'), 'happyAffirmative'],
    ['a thumb down', gesture('Gesture_03'), 'sad'],
    ['a face found (VOICE_LISTENING)', lockFace, 'surprisedFocused'],
    [
      'a gesture reaction ended (E005)',
      async () => {
        gesture('Gesture_01')();
        await vi.advanceTimersByTimeAsync(2500);
        expect(home.expressionCode).toBe('E005');
      },
      'surprisedFocused',
    ],
  ])('%s', async (name, arrange, expected) => {
    if (!name.startsWith('the start-up')) await shown();
    await arrange();
    expect(home.resolveRequestedEyeSequence()).toBe(expected);
  });
});

describe('voice states', () => {
  it('listening, thinking, responding, stopped give the voice codes, then E001, each freeing the follow', async () => {
    await shown();
    lockFace();
    vision.gestureDetectedStream.add('Gesture_01');
    expect(home.isBlockingFollow).toBe(true);
    const codes: string[] = [];
    const walk: [MultimodalState, MultimodalState][] = [
      ['idle', 'listening'],
      ['listening', 'thinking'],
      ['thinking', 'responding'],
      ['responding', 'stopped'],
    ];
    randomValue = 0.99;
    for (const [p, n] of walk) {
      voice.go(p, n);
      codes.push(home.expressionCode);
      expect(home.isBlockingFollow).toBe(false);
    }
    expect(codes).toEqual(['VOICE_LISTENING', 'VOICE_PREPARING', 'VOICE_RESPONDING', 'E001']);
    expect(vision.handGesturesEnabled).toBe(true);
  });

  it('recognised user text makes listening VOICE_USER_SPEAKING; error and a stop after inactivity change nothing', () => {
    home.initState();
    voice.userText = '  你好 ';
    voice.go('thinking', 'listening');
    expect(home.expressionCode).toBe('VOICE_USER_SPEAKING');
    expect(vision.handGesturesEnabled).toBe(false);
    voice.go('listening', 'thinking');
    voice.go('thinking', 'error');
    voice.go('error', 'stopped');
    expect(home.expressionCode).toBe('VOICE_PREPARING');
  });

  it.each<[string, MultimodalState, MultimodalState]>([
    ['an error', 'listening', 'error'],
    ['a stop after a run that never listened', 'connecting', 'stopped'],
  ])('%s redraws at once and the eyes show standby', async (_, previous, next) => {
    await shown();
    vision.faceDetectedStream.add(true);
    voice.go('idle', previous);
    expect(home.resolveRequestedEyeSequence()).toBe('listening');
    let redraws = 0;
    home.subscribe(() => redraws++);
    voice.go(previous, next);
    expect(redraws).toBe(1);
    expect(home.resolveRequestedEyeSequence()).toBe('surprisedFocused');
  });

  it('opens a 300 ms priority hold window, in which no gesture is answered, even over a hold already open', async () => {
    await shown();
    lockFace();
    voice.go('idle', 'connecting');
    voice.voiceActive = false;
    vision.gestureDetectedStream.add('Gesture_02');
    await vi.advanceTimersByTimeAsync(200);
    voice.go('connecting', 'listening');
    voice.voiceActive = false;
    vision.gestureDetectedStream.add('Gesture_02');
    await vi.advanceTimersByTimeAsync(300);
    expect(actions()).toEqual([]);
    vision.gestureDetectedStream.add('Gesture_02');
    expect(actions()).toEqual(['action 1']);
  });

  it.each([
    [0, 'speaking01'],
    [0.33, 'speaking01'],
    [0.34, 'speaking02'],
    [0.66, 'speaking02'],
    [0.67, 'speaking03'],
    [0.999, 'speaking03'],
  ])('a draw of %s picks %s on entering responding', async (draw, sequence) => {
    await shown();
    lockFace();
    randomValue = draw;
    voice.go('thinking', 'responding');
    expect(home.resolveRequestedEyeSequence()).toBe(sequence);
  });
});

describe('the gesture player', () => {
  /** A stage that records each hold window [start ms, length ms] and the code shown at its start. */
  function stage(overrides: Partial<GestureStage> = {}) {
    const t0 = Date.now();
    const holds: [number, number][] = [];
    const codes: [number, ExpressionCode][] = [];
    const blocked: boolean[] = [];
    let code: ExpressionCode = '---';
    const s = {
      robot,
      mounted: true,
      faceDetected: true,
      loadingFinished: true,
      showExpression: (c: ExpressionCode) => (code = c),
      animateTo: async (ms: number) => {
        holds.push([Date.now() - t0, ms]);
        codes.push([Date.now() - t0, code]);
        await new Promise((r) => setTimeout(r, ms));
      },
      blockFollow: (b: boolean) => blocked.push(b),
      ...overrides,
    };
    return { s, holds, codes, blocked, code: () => code, t0 };
  }

  // Each reaction's hold windows, as [start ms, length ms]; the last is the E005 hold.
  it.each<[GestureLabel, string, [number, number][]]>([
    [
      'Gesture_01',
      'finger heart',
      [
        [0, 400],
        [2400, 400],
      ],
    ],
    [
      'Gesture_02',
      'thumb up',
      [
        [0, 150],
        [250, 200],
        [600, 200],
        [1000, 400],
      ],
    ],
    [
      'Gesture_03',
      'thumb down',
      [
        [0, 400],
        [2400, 400],
      ],
    ],
    [
      'Gesture_04',
      'waving',
      [
        [0, 250],
        [850, 150],
        [1150, 250],
        [2000, 400],
      ],
    ],
  ])('%s (%s) holds and pauses on its own beat, then shows E005', async (label, _name, holds) => {
    const st = stage();
    const player = new GesturePlayer(st.s);
    const done = player.play(label);
    expect([player.isPlaying, st.blocked]).toEqual([true, [true]]);
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(st.holds).toEqual(holds);
    const e005At = holds.at(-1)![0];
    expect(st.codes.filter(([at]) => at < e005At).every(([, c]) => c === label)).toBe(true);
    expect(st.codes.at(-1)).toEqual([e005At, 'E005']);
    expect([player.isPlaying, st.blocked]).toEqual([false, [true, false]]);
  });

  it('finger heart: E005 after 2.4 s, done at 2.8 s; a second gesture meanwhile is dropped', async () => {
    const st = stage();
    const player = new GesturePlayer(st.s);
    const done = player.play('Gesture_01');
    expect(st.code()).toBe('Gesture_01');
    await player.play('Gesture_02');
    expect(robot.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(2400);
    expect(st.code()).toBe('E005');
    await vi.advanceTimersByTimeAsync(400);
    await done;
    expect(Date.now() - st.t0).toBe(2800);
  });

  it('thumb up sends action 1 at once; waving sends nothing; a lost face skips the E005 step', async () => {
    const st = stage();
    const player = new GesturePlayer(st.s);
    const up = player.play('Gesture_02');
    expect(actions()).toEqual(['action 1']);
    await vi.advanceTimersByTimeAsync(5000);
    await up;
    const wave = player.play('Gesture_04');
    await vi.advanceTimersByTimeAsync(1000);
    st.s.faceDetected = false;
    await vi.advanceTimersByTimeAsync(5000);
    await wave;
    expect(st.code()).toBe('Gesture_04');
    expect(actions()).toEqual(['action 1']);
  });

  it('thumb down nods 600, −400, 0, each step after the previous command was answered', async () => {
    robot.ackDelayMs = 100;
    const st = stage();
    const g = new GesturePlayer(st.s).play('Gesture_03');
    await vi.advanceTimersByTimeAsync(4000);
    await g;
    expect(robot.sent.map((s) => [s.what, s.at - st.t0])).toEqual([
      ['v 600', 0],
      ['v -400', 900],
      ['v 0', 1600],
    ]);
  });

  it.each<[string, Partial<GestureStage>]>([
    ['before loading has finished', { loadingFinished: false }],
    ['with no face locked', { faceDetected: false }],
  ])('is refused %s', async (_, overrides) => {
    const st = stage(overrides);
    const player = new GesturePlayer(st.s);
    await player.play('Gesture_02');
    expect([player.isPlaying, st.code(), robot.sent, st.blocked]).toEqual([false, '---', [], []]);
  });

  it('on the screen, is refused before loading has finished', async () => {
    home.initState();
    home.onFacePresence(true);
    voice.voiceActive = false;
    vision.gestureDetectedStream.add('Gesture_02');
    await vi.advanceTimersByTimeAsync(0);
    expect([actions(), home.expressionCode]).toEqual([[], 'VOICE_LISTENING']);
  });
});

describe('robot link', () => {
  it('greets when ready without a face; skips the greeting and starts voice with a face', async () => {
    const log = captureLog();
    home.initState();
    await finishLoading();
    robot.deviceStateStream.add('ready');
    await vi.advanceTimersByTimeAsync(0);
    expect(actions()).toEqual(['action 4']);
    expect(voice.calls).not.toContain('start');
    // A face whose conversation did not start (the link was not ready yet).
    voice.startVoiceInteraction = async () => void voice.calls.push('start');
    vision.faceDetectedStream.add(true);
    robot.isReady = true;
    voice.startVoiceInteraction = ScriptedVoice.prototype.startVoiceInteraction.bind(voice);
    robot.deviceStateStream.add('ready');
    await vi.advanceTimersByTimeAsync(0);
    log.stop();
    expect(actions()).toEqual(['action 4']);
    expect(voice.calls).toEqual(['init', 'start', 'start', 'dismiss']);
    expect(log.lines).toEqual(
      expect.arrayContaining([
        'EyeHomeScreen: BLE 已就绪，发送打招呼',
        'EyeHomeScreen: BLE 已就绪，但人脸已锁定，跳过打招呼',
      ]),
    );
  });

  it('a drop stops an active voice interaction and shows the prompt; closing the prompt retries the start', async () => {
    home.initState();
    await finishLoading();
    vision.faceDetectedStream.add(true);
    await vi.advanceTimersByTimeAsync(0);
    robot.deviceStateStream.add('disconnected');
    await vi.advanceTimersByTimeAsync(0);
    expect(voice.calls).toEqual(['init', 'start', 'stop', 'prompt']);
    robot.isReady = true;
    voice.promptClosed.add();
    await vi.advanceTimersByTimeAsync(0);
    expect(voice.calls.slice(-2)).toEqual(['start', 'dismiss']);
  });

  it('a drop with no conversation running drops its pending new try', async () => {
    home.initState();
    await finishLoading();
    robot.deviceStateStream.add('disconnected');
    await vi.advanceTimersByTimeAsync(0);
    expect(voice.calls).toEqual(['init', 'cancelRetry']);
  });

  it('logs permission and adapter states, and status reports at most every 500 ms', async () => {
    const log = captureLog();
    home.initState();
    await finishLoading();
    robot.deviceStateStream.add('permissionDenied');
    robot.deviceStateStream.add('bluetoothOff');
    const st = { isMoving: true, hValue: 100, hValue2: 90, vValue: -5, vValue2: 0 };
    robot.robotStatusStream.add(st);
    robot.robotStatusStream.add(st);
    await vi.advanceTimersByTimeAsync(499);
    robot.robotStatusStream.add({ ...st, hValue: 1 });
    await vi.advanceTimersByTimeAsync(1);
    robot.robotStatusStream.add({ ...st, isMoving: false });
    log.stop();
    expect(log.lines).toEqual([
      'EyeHomeScreen: BLE 权限被拒，请到系统设置授予蓝牙/定位权限',
      'EyeHomeScreen: 蓝牙未开启',
      'EyeHomeScreen[Follow]: 硬件回报 isMoving=true H=100/90 V=-5/0',
      'EyeHomeScreen[Follow]: 硬件回报 isMoving=false H=100/90 V=-5/0',
    ]);
  });

  it('dispose cancels its subscriptions and timers, then disposes the weather and voice controllers it made', async () => {
    home.initState();
    await finishLoading();
    order.length = 0;
    home.dispose();
    expect(order).toEqual([
      'cancel vision',
      'cancel device state',
      'cancel status',
      'weather dispose',
      'voice dispose',
    ]);
    // The start-up fallback timer is gone with it, and late reports of the link or the voice change nothing.
    expect(voice.stateChanges.listenerCount + voice.userTranscripts.listenerCount).toBe(0);
    expect(vision.listenerCount).toBe(0);
    robot.deviceStateStream.add('ready');
    await vi.advanceTimersByTimeAsync(30_000);
    expect([intro(), robot.sent]).toEqual([true, []]);
  });

  it('hands final transcripts to the weather overlay', () => {
    home.initState();
    voice.userTranscripts.add('深圳天气');
    expect(order).toContain('weather 深圳天气');
  });
});

describe('typed utterances', () => {
  it.each([
    [
      'no conversation, kept for the next session: to the dialogue and a transcript at once',
      false,
      false,
      ['weather 深圳天气'],
    ],
    ['heard by an open session: to the dialogue, whose transcript comes back', true, true, []],
    ['in a conversation the dialogue does not take: a transcript at once', true, false, ['weather 深圳天气']],
  ] as const)('%s', async (_name, active, taken, weather) => {
    const sent: string[] = [];
    home = new _EyeHomeScreenState({
      robot,
      motion: new RobotMotionNotifier(),
      vision,
      createVoice: () => voice,
      eyes: fakeEyeFacilities(),
      createWeather: () => ({
        considerTranscript: (t: string) => order.push(`weather ${t}`),
        dispose: () => {},
      }),
      sendTypedUtterance: async (t) => {
        sent.push(t);
        return taken;
      },
    });
    order = [];
    home.initState();
    voice.voiceActive = active;
    await home.onTypedUtterance('深圳天气');
    expect([sent, order]).toEqual([['深圳天气'], weather]);
  });
});

describe('the face-lock input', () => {
  it('a locked face starts the voice once; its loss stops it, then E001 and the follow free again', async () => {
    await shown();
    home.onFacePresence(true);
    home.onFacePresence(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(voice.calls.filter((c) => c === 'start')).toEqual(['start']);
    expect(home.expressionCode).toBe('VOICE_LISTENING');
    home.onFacePresence(false);
    expect([home.faceDetected, home.resolveRequestedEyeSequence()]).toEqual([false, 'surprisedFocused']);
    await vi.advanceTimersByTimeAsync(300);
    expect([voice.calls.at(-1), home.expressionCode, home.isBlockingFollow]).toEqual(['stop', 'E001', false]);
  });

  it('a face lost with no voice running only returns to E001 and unblocks the follow after 600 ms', async () => {
    home.initState();
    await finishLoading();
    voice.startVoiceInteraction = async () => {};
    home.onFacePresence(true);
    await vi.advanceTimersByTimeAsync(0);
    home.onFacePresence(false);
    expect(home.isBlockingFollow).toBe(true);
    await vi.advanceTimersByTimeAsync(599);
    expect(home.isBlockingFollow).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([home.isBlockingFollow, home.expressionCode, voice.calls.includes('stop')]).toEqual([
      false,
      'E001',
      false,
    ]);
    // A failed conversation waiting for its new try is not tried again for a face that has gone.
    expect(voice.calls).toContain('cancelRetry');
  });
});

describe('the vision streams', () => {
  it('a camera that does not start leaves the streams unheard; one that starts feeds the screen', async () => {
    vision.startsWith = false;
    home.initState();
    await finishLoading();
    expect([robot.started, vision.listenerCount]).toEqual([true, 0]);

    home.dispose();
    vision = new ScriptedVision();
    home = make();
    await shown();
    vision.imageSizeStream.add({ width: 480, height: 640 });
    vision.faceDetectedStream.add(true);
    vision.faceRectStream.add({ left: 100, top: 200, width: 120, height: 140 });
    await vi.advanceTimersByTimeAsync(0);
    expect([home.faceDetected, voice.calls.includes('start')]).toEqual([true, true]);
    expect([home.follow.imageSize, home.follow.faceRect]).toEqual([
      { width: 480, height: 640 },
      { left: 100, top: 200, width: 120, height: 140 },
    ]);
    home.dispose();
    expect(vision.listenerCount).toBe(0);
  });

  it.each<[string, () => void, boolean]>([
    ['a locked face and nothing else going on', lockFace, true],
    [
      'a conversation running',
      () => {
        lockFace();
        voice.voiceActive = true;
      },
      false,
    ],
    [
      'the voice being stopped for a lost face, and the face back',
      () => {
        vision.faceDetectedStream.add(true);
        voice.stopVoiceInteraction = () => new Promise<void>(() => {});
        vision.faceDetectedStream.add(false);
        lockFace();
      },
      false,
    ],
    ['no face locked', () => {}, false],
    [
      'a gesture playing',
      () => {
        lockFace();
        vision.gestureDetectedStream.add('Gesture_01');
      },
      false,
    ],
    [
      'an animation running',
      () => {
        lockFace();
        voice.go('idle', 'connecting');
        voice.voiceActive = false;
      },
      false,
    ],
    [
      'a label that is no gesture just before',
      () => {
        lockFace();
        vision.gestureDetectedStream.add('Gesture_05');
        expect(home.expressionCode).toBe('VOICE_LISTENING');
      },
      true,
    ],
  ])('a gesture label with %s', async (_, arrange, played) => {
    await shown();
    arrange();
    vision.gestureDetectedStream.add('Gesture_02');
    expect(actions()).toEqual(played ? ['action 1'] : []);
  });
});

describe('a screen shown again over the shared robot link', () => {
  it('finds the link still up: commands are acknowledged, and a locked face starts the voice', async () => {
    const { central, robot: body } = createSimulatedRobot();
    const motion = new RobotMotionNotifier();
    const link = new RobotBleService({
      central,
      permissions: new FakePermissions(),
      permissionQueue: new PermissionQueue(),
      motion,
    });
    const show = () =>
      new _EyeHomeScreenState({
        robot: link,
        motion,
        vision,
        createVoice: () => voice,
        eyes: fakeEyeFacilities(),
        createWeather: () => ({ considerTranscript: () => {}, dispose: () => {} }),
        afterNextFrame: (cb) => setTimeout(cb, 16),
      });
    const first = show();
    first.initState();
    await finishLoading();
    await vi.advanceTimersByTimeAsync(3000);
    expect(link.isReady).toBe(true);
    const greeting = body.received.filter((f) => f.cmd === 0x30);
    expect(greeting.map((f) => f.payload[0])).toEqual([4]);
    first.dispose();

    home = show();
    home.initState();
    // A face locked before the link is looked at, whose conversation did not start by itself.
    voice.startVoiceInteraction = async () => void voice.calls.push('start');
    home.onFacePresence(true);
    await finishLoading();
    await vi.advanceTimersByTimeAsync(100);
    expect(voice.calls.filter((c) => c === 'start')).toEqual(['start', 'start']);
    home.handleEyeSequenceLoopCompleted('startupStandbyIntro');
    await vi.advanceTimersByTimeAsync(3000);
    vision.gestureDetectedStream.add('Gesture_02');
    await vi.advanceTimersByTimeAsync(3000);
    expect(body.received.filter((f) => f.cmd === 0x30).map((f) => f.payload[0])).toEqual([4, 1]);
    const [acknowledged] = await Promise.all([link.sendAction(2), vi.advanceTimersByTimeAsync(1000)]);
    expect(acknowledged).toBe(true);
    await link.dispose();
  });
});

describe('layout rules', () => {
  it.each([
    [1280, 980],
    [800, 688],
    [1139.5, 979.97],
  ])('a %d px wide screen draws %d px wide eyes', (w, e) => {
    expect(eyeWidthFor(w)).toBeCloseTo(e, 1);
  });

  it('thinking dots: dot 0 lowest and faintest at 0, raised 1.5 at full opacity at 0.5', () => {
    expect(thinkingDot(0, 0)).toEqual({ lift: 0, opacity: 0.25 });
    const half = thinkingDot(0, 0.5);
    expect(half.lift).toBeCloseTo(1.5);
    expect(half.opacity).toBeCloseTo(1);
    expect(thinkingDot(1, 0.34).lift).toBeCloseTo(1.5);
  });
});

describe('the eyes never smile over an error', () => {
  it('the chip error line gives way while a gesture smiles, and is back when the smile ends', async () => {
    await shown();
    const overlay = voice.overlay as { voiceError: string | null };
    overlay.voiceError = '连接异常，请重试';
    const chip = errorGivesWayToSmile(voice.overlay, () => home.smiling);
    expect([chipMode(chip), chip.voiceError]).toEqual(['error', '连接异常，请重试']);
    lockFace();
    vision.gestureDetectedStream.add('Gesture_02');
    expect([home.resolveRequestedEyeSequence(), chipMode(chip), chip.voiceError]).toEqual([
      'happyAffirmative',
      null,
      null,
    ]);
    // The reaction over, the line is back; a thumb down is no smile, so the line stays.
    await vi.advanceTimersByTimeAsync(2500);
    expect([home.smiling, chip.voiceError]).toEqual([false, '连接异常，请重试']);
    vision.gestureDetectedStream.add('Gesture_03');
    expect([home.resolveRequestedEyeSequence(), chip.voiceError]).toEqual(['sad', '连接异常，请重试']);
  });
});
