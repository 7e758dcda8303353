import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventChannel } from '../../src/common/channel';
import { captureLog } from '../../src/common/log';
import { _EyeHomeScreenState } from '../../src/features/eye_animation/eye_home_screen/controller';
import { fakeEyeFacilities } from '../eyes_player/fake_facilities';
import type {
  LinkDeviceState,
  LinkStatus,
  MultimodalState,
  RobotLink,
} from '../../src/features/eye_animation/eye_home_screen/links';
import type { FaceRect, ImageSize, VisionLink } from '../../src/features/eye_animation/eye_home_screen/links';
import { loadingPercentText, eyeWidthFor } from '../../src/features/eye_animation/eye_home_screen/layout';
import { thinkingDot } from '../../src/features/eye_animation/eye_home_screen/thinking_dots';
import { RobotBleService } from '../../src/features/ble/robot_ble_service';
import { RobotMotionNotifier } from '../../src/features/ble/robot_motion_notifier';
import { PermissionQueue } from '../../src/features/permission/permission_queue';
import { FakePermissions } from '../../src/platform/permissions/fake';
import { createSimulatedRobot } from '../../sim/robot';
import {
  idleVoiceOverlay,
  type VoiceInteraction,
  type VoiceStateChange,
} from '../../src/features/eye_animation/eye_home_screen/voice_link';

/** A vision service whose start and streams the test drives; its start is recorded in `order`. */
class ScriptedVision implements VisionLink {
  handGesturesEnabled = true;
  readonly faceDetectedStream = new EventChannel<boolean>();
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
  override subscribe(listener: (value: T) => void) {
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
  _voiceState: MultimodalState = 'idle';
  _voiceActive = false;
  _userText = '';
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
    this._voiceState = next;
    this._voiceActive = next !== 'idle' && next !== 'stopped' && next !== 'error';
    this.stateChanges.add({ previous, next });
  }
  async startVoiceInteraction(): Promise<void> {
    this.calls.push('start');
    this._voiceActive = true;
    this._voiceState = 'connecting';
  }
  async stopVoiceInteraction(): Promise<void> {
    this.calls.push('stop');
    this._voiceActive = false;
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

/** Runs the loading phase to its end (and the first frame after it). */
async function finishLoading() {
  await vi.advanceTimersByTimeAsync(91 * 20 + 100 + 16);
}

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
    expect(loadingPercentText(home._loadingProgress)).toBe('100%');
    expect(home._loadingPhase).toBe('progress');
    await vi.advanceTimersByTimeAsync(20 + 99);
    expect(home._loadingPhase).toBe('progress');
    await vi.advanceTimersByTimeAsync(1);
    expect([home._loadingPhase, home._expressionCode]).toEqual(['finished', 'E001']);
    expect(home._resolveRequestedEyeSequence()).toBe('startupStandbyIntro');
    expect(robot.started).toBe(false);
    await vi.advanceTimersByTimeAsync(16);
    expect(order).toEqual(['vision']);
    expect(robot.started).toBe(true);
  });

  it('ends with E004 on the first pass of the start-up sequence; other passes are ignored', async () => {
    home.initState();
    await finishLoading();
    home._handleEyeSequenceLoopCompleted('surprisedFocused');
    expect(home._isStartupIntro).toBe(true);
    home._handleEyeSequenceLoopCompleted('startupStandbyIntro');
    expect([home._isStartupIntro, home._expressionCode]).toEqual([false, 'E004']);
    expect(home._resolveRequestedEyeSequence()).toBe('surprisedFocused');
  });

  it('falls back to standby exactly 20 s after loading when the start-up sequence never completes', async () => {
    home.initState();
    await vi.advanceTimersByTimeAsync(91 * 20 + 100);
    await vi.advanceTimersByTimeAsync(20_000 - 1);
    expect(home._isStartupIntro).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(home._isStartupIntro).toBe(false);
    expect(home._expressionCode).toBe('E001');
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
  type Setup = Partial<{
    intro: boolean;
    face: boolean;
    stopping: boolean;
    active: boolean;
    state: MultimodalState;
    code: string;
    speaking: 'speaking01' | 'speaking02' | 'speaking03';
  }>;
  it.each<[Setup, string]>([
    [{ intro: true, face: true, active: true, state: 'responding' }, 'startupStandbyIntro'],
    [{ face: false, code: 'Gesture_01' }, 'surprisedFocused'],
    [{ face: true, stopping: true, active: true, state: 'listening' }, 'surprisedFocused'],
    [{ face: true, active: true, state: 'responding', speaking: 'speaking03' }, 'speaking03'],
    [{ face: true, active: true, state: 'thinking' }, 'listening'],
    [{ face: true, active: true, state: 'connecting' }, 'listening'],
    [{ face: true, active: true, state: 'error' }, 'surprisedFocused'],
    [{ face: true, code: 'Gesture_02' }, 'happyAffirmative'],
    [{ face: true, code: 'Gesture_04' }, 'happyAffirmative'],
    [{ face: true, code: 'Gesture_03' }, 'sad'],
    [{ face: true, code: 'VOICE_LISTENING' }, 'surprisedFocused'],
    [{ face: true, code: 'E005' }, 'surprisedFocused'],
  ])('%j → %s', (s, expected) => {
    home._isStartupIntro = s.intro ?? false;
    home._faceDetected = s.face ?? false;
    home._isStoppingForFaceLoss = s.stopping ?? false;
    voice._voiceActive = s.active ?? false;
    voice._voiceState = s.state ?? 'idle';
    home._expressionCode = s.code ?? '---';
    if (s.speaking) home._speakingSequence = s.speaking;
    expect(home._resolveRequestedEyeSequence()).toBe(expected);
  });
});

describe('voice states', () => {
  it('listening, thinking, responding, stopped give the voice codes, then E001', () => {
    home.initState();
    const codes: string[] = [];
    const walk: [MultimodalState, MultimodalState][] = [
      ['idle', 'listening'],
      ['listening', 'thinking'],
      ['thinking', 'responding'],
      ['responding', 'stopped'],
    ];
    randomValue = 0.99;
    for (const [p, n] of walk) {
      home._isBlockingFollow = true;
      voice.go(p, n);
      codes.push(home._expressionCode);
      expect(home._isBlockingFollow).toBe(false);
    }
    expect(codes).toEqual(['VOICE_LISTENING', 'VOICE_PREPARING', 'VOICE_RESPONDING', 'E001']);
    expect(home._speakingSequence).toBe('speaking03');
    expect(vision.handGesturesEnabled).toBe(true);
  });

  it('recognised user text makes listening VOICE_USER_SPEAKING; error and a stop after inactivity change nothing', () => {
    home.initState();
    voice._userText = '  你好 ';
    voice.go('thinking', 'listening');
    expect(home._expressionCode).toBe('VOICE_USER_SPEAKING');
    expect(vision.handGesturesEnabled).toBe(false);
    home._expressionCode = 'X';
    voice.go('listening', 'error');
    voice.go('error', 'stopped');
    expect(home._expressionCode).toBe('X');
  });

  it.each<[string, MultimodalState, MultimodalState]>([
    ['an error', 'listening', 'error'],
    ['a stop after a run that never listened', 'connecting', 'stopped'],
  ])('%s redraws at once and the eyes show standby', (_, previous, next) => {
    home.initState();
    home._isStartupIntro = false;
    home._faceDetected = true;
    voice.go('idle', previous);
    expect(home._resolveRequestedEyeSequence()).toBe('listening');
    let redraws = 0;
    home.subscribe(() => redraws++);
    voice.go(previous, next);
    expect(redraws).toBe(1);
    expect(home._resolveRequestedEyeSequence()).toBe('surprisedFocused');
  });

  it('opens a 300 ms priority hold window, even over a hold already open', async () => {
    home.initState();
    voice.go('idle', 'connecting');
    expect(home._isAnimating).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(home._isAnimating).toBe(false);
    void home._animateTo(1000);
    void home._animateTo(5000); // not priority: refused while the first is open
    voice.go('connecting', 'listening');
    await vi.advanceTimersByTimeAsync(300);
    expect(home._isAnimating).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(home._isAnimating).toBe(false);
  });

  it.each([
    [0, 'speaking01'],
    [0.33, 'speaking01'],
    [0.34, 'speaking02'],
    [0.66, 'speaking02'],
    [0.67, 'speaking03'],
    [0.999, 'speaking03'],
  ])('a draw of %s picks %s on entering responding', (draw, sequence) => {
    home.initState();
    randomValue = draw;
    voice.go('thinking', 'responding');
    expect(home._speakingSequence).toBe(sequence);
  });
});

describe('gestures', () => {
  async function ready() {
    home.initState();
    await finishLoading();
    home._isStartupIntro = false;
    home._faceDetected = true;
  }

  // Each reaction's hold windows, as [start ms, length ms]; the last is the E005 hold.
  it.each<[string, string, [number, number][]]>([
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
    await ready();
    const t0 = Date.now();
    const seen: [number, number][] = [];
    const codes: [number, string][] = [];
    const animateTo = home._animateTo.bind(home);
    home._animateTo = (ms: number, priority?: boolean) => {
      seen.push([Date.now() - t0, ms]);
      codes.push([Date.now() - t0, home._expressionCode]);
      return animateTo(ms, priority);
    };
    const done = home._playGesture(label);
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(seen).toEqual(holds);
    const e005At = holds.at(-1)![0];
    expect(codes.filter(([at]) => at < e005At).every(([, c]) => c === label)).toBe(true);
    expect(codes.at(-1)).toEqual([e005At, 'E005']);
    expect(home._isPlayingGesture).toBe(false);
  });

  it('finger heart: happy for 2.4 s, then E005 held 400 ms; a second gesture meanwhile is dropped', async () => {
    await ready();
    const t0 = Date.now();
    const done = home._playGesture('Gesture_01');
    expect(home._expressionCode).toBe('Gesture_01');
    expect(home._isBlockingFollow).toBe(true);
    await home._playGesture('Gesture_02');
    expect(robot.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(2400);
    expect(home._expressionCode).toBe('E005');
    await vi.advanceTimersByTimeAsync(400);
    await done;
    expect(Date.now() - t0).toBe(2800);
    expect([home._isPlayingGesture, home._isBlockingFollow]).toEqual([false, false]);
  });

  it('thumb up sends action 1 at once; waving sends nothing; a lost face skips the E005 step', async () => {
    await ready();
    const up = home._playGesture('Gesture_02');
    expect(robot.sent.map((s) => s.what)).toEqual(['action 1']);
    await vi.advanceTimersByTimeAsync(5000);
    await up;
    const wave = home._playGesture('Gesture_04');
    await vi.advanceTimersByTimeAsync(1000);
    home._faceDetected = false;
    await vi.advanceTimersByTimeAsync(5000);
    await wave;
    expect(home._expressionCode).toBe('Gesture_04');
    expect(robot.sent.map((s) => s.what)).toEqual(['action 1']);
  });

  it('thumb down nods 600, −400, 0, each step after the previous command was answered', async () => {
    await ready();
    robot.ackDelayMs = 100;
    const t0 = Date.now();
    const g = home._playGesture('Gesture_03');
    expect(home._resolveRequestedEyeSequence()).toBe('sad');
    await vi.advanceTimersByTimeAsync(4000);
    await g;
    expect(robot.sent.map((s) => [s.what, s.at - t0])).toEqual([
      ['v 600', 0],
      ['v -400', 900],
      ['v 0', 1600],
    ]);
  });

  it('is refused before loading has finished', async () => {
    home.initState();
    home._faceDetected = true;
    await home._playGesture('Gesture_01');
    expect(home._isPlayingGesture).toBe(false);
    expect(home._expressionCode).toBe('---');
  });
});

describe('robot link', () => {
  it('greets when ready without a face; skips the greeting and starts voice with a face', async () => {
    const log = captureLog();
    home.initState();
    await finishLoading();
    robot.deviceStateStream.add('ready');
    await vi.advanceTimersByTimeAsync(0);
    expect(robot.sent.map((s) => s.what)).toEqual(['action 4']);
    expect(voice.calls).not.toContain('start');
    home._faceDetected = true;
    robot.isReady = true;
    robot.deviceStateStream.add('ready');
    await vi.advanceTimersByTimeAsync(0);
    log.stop();
    expect(robot.sent.map((s) => s.what)).toEqual(['action 4']);
    expect(voice.calls).toEqual(['init', 'start', 'dismiss']);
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
    voice._voiceActive = true;
    robot.deviceStateStream.add('disconnected');
    await vi.advanceTimersByTimeAsync(0);
    expect(voice.calls).toEqual(['init', 'stop', 'prompt']);
    home._faceDetected = true;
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
    const vision = { cancel: () => order.push('cancel vision') };
    home._visionSubscriptions.push(vision);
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
    robot.deviceStateStream.add('ready');
    await vi.advanceTimersByTimeAsync(30_000);
    expect([home._isStartupIntro, robot.sent]).toEqual([true, []]);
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
    voice._voiceActive = active;
    await home.onTypedUtterance('深圳天气');
    expect([sent, order]).toEqual([['深圳天气'], weather]);
  });
});

describe('the face-lock input', () => {
  it('a locked face starts the voice once; its loss stops it, with the stop flagged while it runs', async () => {
    home.initState();
    await finishLoading();
    home._isStartupIntro = false;
    home._onFacePresence(true);
    home._onFacePresence(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(voice.calls.filter((c) => c === 'start')).toEqual(['start']);
    expect(home._expressionCode).toBe('VOICE_LISTENING');
    let stoppingSeen = false;
    const stop = voice.stopVoiceInteraction.bind(voice);
    voice.stopVoiceInteraction = async () => {
      stoppingSeen = home._isStoppingForFaceLoss;
      await stop();
    };
    home._onFacePresence(false);
    expect(home._resolveRequestedEyeSequence()).toBe('surprisedFocused');
    await vi.advanceTimersByTimeAsync(300);
    expect([stoppingSeen, voice.calls.at(-1), home._expressionCode]).toEqual([true, 'stop', 'E001']);
    expect([home._isStoppingForFaceLoss, home._isBlockingFollow]).toEqual([false, false]);
  });

  it('a face lost with no voice running only returns to E001 and unblocks the follow after 600 ms', async () => {
    home.initState();
    await finishLoading();
    voice.startVoiceInteraction = async () => {};
    home._onFacePresence(true);
    await vi.advanceTimersByTimeAsync(0);
    home._onFacePresence(false);
    expect(home._isBlockingFollow).toBe(true);
    await vi.advanceTimersByTimeAsync(599);
    expect(home._isBlockingFollow).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([home._isBlockingFollow, home._expressionCode, voice.calls.includes('stop')]).toEqual([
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
    home.initState();
    await finishLoading();
    home._isStartupIntro = false;
    vision.imageSizeStream.add({ width: 480, height: 640 });
    vision.faceDetectedStream.add(true);
    vision.faceRectStream.add({ left: 100, top: 200, width: 120, height: 140 });
    await vi.advanceTimersByTimeAsync(0);
    expect([home._faceDetected, voice.calls.includes('start')]).toEqual([true, true]);
    expect([home.follow._imageSize, home.follow._faceRect]).toEqual([
      { width: 480, height: 640 },
      { left: 100, top: 200, width: 120, height: 140 },
    ]);
    home.dispose();
    expect(vision.listenerCount).toBe(0);
  });

  it.each<[string, (h: _EyeHomeScreenState) => void, boolean]>([
    ['a locked face and nothing else going on', () => {}, true],
    ['a conversation running', () => (voice._voiceActive = true), false],
    ['the voice being stopped for a lost face', (h) => (h._isStoppingForFaceLoss = true), false],
    ['no face locked', (h) => (h._faceDetected = false), false],
    ['a gesture playing', (h) => (h._isPlayingGesture = true), false],
    ['an animation running', (h) => (h._isAnimating = true), false],
  ])('a gesture label with %s: played %s', async (_, arrange, played) => {
    home.initState();
    await finishLoading();
    home._isStartupIntro = false;
    home._faceDetected = true;
    voice._voiceActive = false;
    arrange(home);
    vision.gestureDetectedStream.add('Gesture_02');
    expect(robot.sent.map((c) => c.what)).toEqual(played ? ['action 1'] : []);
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
    home._faceDetected = true;
    home.initState();
    await finishLoading();
    await vi.advanceTimersByTimeAsync(100);
    expect(voice.calls.filter((c) => c === 'start')).toEqual(['start']);
    home._isStartupIntro = false;
    void home._playGesture('Gesture_02');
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
