import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventChannel } from '../../src/shared/channel';
import { captureLog } from '../../src/shared/log';
import { MOTION_COMMANDS, RobotCommand } from '../../src/shared/robot_frames';
import { RobotMotionNotifier } from '../../src/features/ble/robot_motion_notifier';
import { _EyeHomeScreenState } from '../../src/features/eye_animation/eye_home_screen/controller';
import { NoVision } from '../../src/features/eye_animation/eye_home_screen/links';
import type {
  LinkDeviceState,
  LinkStatus,
  RobotLink,
} from '../../src/features/eye_animation/eye_home_screen/links';
import type { FaceRect, MultimodalState } from '../../src/shared/types';
import {
  idleVoiceOverlay,
  type VoiceInteraction,
  type VoiceStateChange,
} from '../../src/features/voice_interaction/voice_link';
import { fakeEyeFacilities } from '../eyes_player/fake_facilities';

const T0 = 1_000_000;

/**
 * A robot link that records each command with the time since T0 and, as the real link does, marks the
 * motion commands on the shared notifier when it queues them.
 */
class ScriptedRobot implements RobotLink {
  readonly deviceStateStream = new EventChannel<LinkDeviceState>();
  readonly robotStatusStream = new EventChannel<LinkStatus>();
  isReady = true;
  readonly sent: [number, string][] = [];
  constructor(private readonly _motion: RobotMotionNotifier) {}
  async start(): Promise<void> {}
  private async _cmd(code: number, what: string): Promise<boolean> {
    this.sent.push([Date.now() - T0, what]);
    if (MOTION_COMMANDS.has(code)) this._motion.markMotion(`0x${code.toString(16)}`);
    return true;
  }
  sendAction(a: number) {
    return this._cmd(RobotCommand.presetAction, `action ${a}`);
  }
  setVerticalPosition(p: number) {
    return this._cmd(RobotCommand.setVerticalPosition, `v ${p}`);
  }
  setHorizontalPosition(p: number) {
    return this._cmd(RobotCommand.setHorizontalPosition, `h ${p}`);
  }
  stopAxes() {
    return this._cmd(RobotCommand.stopAxes, 'stop axes');
  }
  stopPresetAction() {
    return this._cmd(RobotCommand.stopPresetAction, 'stop action');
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
  initState(): void {}
  dispose(): void {}
  cancelRetry(): void {}
  closeForPageHide(): void {}
  async startVoiceInteraction(): Promise<void> {
    this.calls.push('start');
  }
  async stopVoiceInteraction(): Promise<void> {
    this.calls.push('stop');
  }
  showDeviceNotConnectedPrompt(): void {}
  dismissDeviceNotConnectedPrompt(): void {}
}

let motion: RobotMotionNotifier;
let robot: ScriptedRobot;
let voice: ScriptedVoice;
let vision: NoVision;
let home: _EyeHomeScreenState;
let log: ReturnType<typeof captureLog>;

/** A 80 × 80 box centred at (cx, cy) of the 640 × 480 image. */
const box = (cx: number, cy = 240): FaceRect => ({ left: cx - 40, top: cy - 40, width: 80, height: 80 });
/** The box whose centre sits at normX of the image's half width. */
const atNormX = (normX: number) => box(320 + normX * 320);

/** Runs the clock to `ms` after T0. */
async function at(ms: number) {
  await vi.advanceTimersByTimeAsync(T0 + ms - Date.now());
}

/** The face is locked at T0 (the follow loop starts then); its box comes in `rects` at the given times. */
async function lockAt(rects: [number, FaceRect | null][] = []) {
  vision.faceDetectedStream.add(true);
  for (const [t, r] of rects) {
    await at(t);
    vision.faceRectStream.add(r);
  }
}

/** What the camera sees: a face box (or none), the image size, the face lost. */
const seeBox = (r: FaceRect | null) => vision.faceRectStream.add(r);
const seeSize = (width: number, height: number) => vision.imageSizeStream.add({ width, height });
const loseFace = () => vision.faceDetectedStream.add(false);

const horizontal = () => robot.sent.filter(([, w]) => w.startsWith('h '));
const lines = (prefix: string) => log.lines.filter((l) => l.startsWith(prefix));
const followLines = () =>
  lines('EyeHomeScreen[Follow]: ').map((l) => l.slice('EyeHomeScreen[Follow]: '.length));
const commandLines = () =>
  lines('EyeHomeScreen: 发起闭环跟随指令 (仅水平) ').map((l) =>
    l.slice('EyeHomeScreen: 发起闭环跟随指令 (仅水平) '.length),
  );

beforeEach(async () => {
  vi.useFakeTimers();
  // The screen is made 3 s before T0, so that its loading phase is over and no command interval gates T0.
  vi.setSystemTime(T0 - 3000);
  log = captureLog();
  motion = new RobotMotionNotifier();
  robot = new ScriptedRobot(motion);
  voice = new ScriptedVoice();
  // A camera that starts: the test feeds its streams.
  vision = new NoVision();
  vision.initialize = async () => true;
  home = new _EyeHomeScreenState({
    robot,
    motion,
    vision,
    createVoice: () => voice,
    eyes: fakeEyeFacilities(),
    createWeather: () => ({ considerTranscript: () => {}, dispose: () => {} }),
    // Vision and the link start at once after loading.
    afterNextFrame: (cb) => cb(),
  });
  home.initState();
  await vi.advanceTimersByTimeAsync(3000);
});

afterEach(() => {
  home.dispose();
  log.stop();
  vi.useRealTimers();
});

describe('follow ticks', () => {
  it.each<{
    name: string;
    rects: [number, FaceRect | null][];
    voiceState?: MultimodalState;
    until: number;
    commands: [number, number][];
    logs: string[];
    diags?: string[];
  }>([
    {
      name: 'a face at normX 0.3 is inside the 0.4 dead zone: nothing is sent',
      rects: [[10, atNormX(0.3)]],
      until: 1000,
      commands: [],
      logs: [],
      diags: ['跳过 中心死区内 normX=0.300 阈值=0.4', '跳过 中心死区内 normX=0.300 阈值=0.4'],
    },
    {
      name: 'a face at normX 1.0 from rest: 350 on the first tick, 600 on the first tick 280 ms later, then held',
      rects: [[10, atNormX(1)]],
      until: 1000,
      commands: [
        [160, 350],
        [480, 600],
      ],
      logs: ['H=350 normX=1.000', 'H=600 normX=1.000'],
      diags: ['跳过 去抖 targetH=600 lastH=600'],
    },
    {
      name: 'a face at normX -0.5 from rest: a small step of -100',
      rects: [[10, atNormX(-0.5)]],
      until: 300,
      commands: [[160, -100]],
      logs: ['H=-100 normX=-0.500'],
    },
    {
      name: 'while the assistant speaks, commands are at least 420 ms apart',
      rects: [[10, atNormX(1)]],
      voiceState: 'responding',
      until: 700,
      commands: [
        [160, 350],
        [640, 600],
      ],
      logs: ['H=350 normX=1.000', 'H=600 normX=1.000'],
    },
    {
      // Two boxes 100 ms apart 0.2 image widths apart: 2.0 /s, smoothed to 1.0 /s; the centre at normX 0.45.
      name: 'a fast face narrows the dead zone to 0.15 and raises the gain to 0.6',
      rects: [
        [20, box(400)],
        [120, box(528)],
      ],
      until: 200,
      commands: [[160, 300]],
      logs: ['H=300 normX=0.450 [快速模式 v=1.00/s]'],
      diags: ['进入快速跟随模式 v=1.00/s'],
    },
    {
      name: 'in fast follow commands may be 150 ms apart: on consecutive ticks',
      rects: [
        [20, box(400)],
        [120, box(528)],
      ],
      until: 400,
      commands: [
        [160, 300],
        [320, 400],
      ],
      logs: ['H=300 normX=0.450 [快速模式 v=1.00/s]', 'H=400 normX=0.450 [快速模式 v=1.00/s]'],
    },
    {
      // The face jumps 0.375 widths in 190 ms (about -1.0 /s smoothed) just after a command at the slow pace.
      name: 'a command holds the next one for its own interval even when the face turns fast after it',
      rects: [
        [10, atNormX(1)],
        [200, box(400)],
      ],
      until: 500,
      commands: [
        [160, 350],
        [480, 500],
      ],
      logs: ['H=350 normX=1.000', 'H=500 normX=0.625 [快速模式 v=-0.99/s]'],
    },
    {
      name: 'the same box slow: the 0.4 dead zone and gain 0.35 give only 100',
      rects: [
        [20, box(400)],
        [620, box(528)],
      ],
      until: 800,
      commands: [[640, 100]],
      logs: ['H=100 normX=0.450'],
    },
    {
      // After the fast step the face jumps back to normX 0.125 (inside 0.15) and no box comes for 280 ms.
      name: 'a fast face that stops reporting keeps the head turning its last way at half strength',
      rects: [
        [20, box(400)],
        [120, box(528)],
        [200, box(256)],
      ],
      until: 500,
      commands: [
        [160, 300],
        [480, 450],
      ],
      logs: ['H=300 normX=0.450 [快速模式 v=1.00/s]', 'H=450 normX=0.125 [快速模式 v=-2.16/s] [惯性补转]'],
    },
  ])('$name', async ({ rects, voiceState, until, commands, logs, diags }) => {
    if (voiceState) voice.voiceState = voiceState;
    await lockAt(rects);
    await at(until);
    expect(horizontal()).toEqual(commands.map(([t, h]) => [t, `h ${h}`]));
    expect(commandLines()).toEqual(logs);
    if (diags) expect(followLines()).toEqual(diags);
  });

  it.each<[string, () => void, string]>([
    [
      'a gesture reaction runs',
      () => vision.gestureDetectedStream.add('Gesture_01'),
      '跳过 _isBlockingFollow=true',
    ],
    ['no face box', () => seeBox(null), '跳过 _faceRect=null'],
    ['an image of no width', () => seeSize(0, 0), '跳过 _imageSize.width=0'],
  ])('a tick with %s sends nothing and says why', async (_, setup, diag) => {
    await lockAt([[10, atNormX(1)]]);
    setup();
    await at(170);
    expect([horizontal(), followLines()]).toEqual([[], [diag]]);
  });

  it('fast follow stays on for 600 ms after the last fast tick, then the dead zone widens again', async () => {
    await lockAt([
      [20, box(400)],
      [120, box(528)],
    ]);
    const modes: boolean[] = [];
    for (const t of [160, 320, 480, 640, 800]) {
      await at(t);
      modes.push(home.follow.snapshot.fastFollow);
      // Standing still: the speed halves to 0.5, below the trigger, just after the 160 ms tick saw 1.0.
      if (t === 160) {
        await at(170);
        seeBox(box(528));
      }
    }
    expect(modes).toEqual([true, true, true, true, false]);
    // 500 at 480 is only 50 from 450: held back.
    expect(horizontal()).toEqual([
      [160, 'h 300'],
      [320, 'h 450'],
      [640, 'h 550'],
    ]);
    expect(followLines()).toEqual(['进入快速跟随模式 v=1.00/s', '退出快速跟随模式 v=0.50/s']);
  });
});

describe('the face box', () => {
  it('smooths the centre half-way and the horizontal speed half-way; a gap over 600 ms restarts the speed', async () => {
    await lockAt();
    const seen: [number, number, number][] = [];
    for (const [t, cx, cy] of [
      [0, 100, 200],
      [100, 164, 220], // 0.1 image widths in 0.1 s: 1.0 /s
      [200, 228, 240],
      [900, 228, 240], // 700 ms later
      [950, 260, 240], // 0.05 widths in 50 ms: 1.0 /s
    ]) {
      await at(t);
      seeBox(box(cx, cy));
      const f = home.follow.snapshot;
      seen.push([f.smoothedX, f.smoothedY, f.velocity].map((x) => Number(x.toFixed(9))) as never);
    }
    expect(seen).toEqual([
      [100, 200, 0],
      [132, 210, 0.5],
      [180, 225, 0.75],
      [204, 232.5, 0],
      [232, 236.25, 0.5],
    ]);
  });

  it('no box clears the centre, and the next box is taken as it is', async () => {
    await lockAt([
      [0, box(100)],
      [50, box(200)],
      [100, null],
      [150, box(500, 100)],
    ]);
    expect([home.follow.snapshot.smoothedX, home.follow.snapshot.smoothedY]).toEqual([500, 100]);
  });

  it('the speed is measured in widths of the latest image size, or of 640 when that is 0', async () => {
    await lockAt();
    seeSize(1280, 720);
    seeBox(box(100));
    await at(100);
    seeBox(box(228));
    expect(home.follow.snapshot.velocity).toBeCloseTo(0.5);
    seeSize(0, 0);
    await at(200);
    seeBox(box(356));
    expect(home.follow.snapshot.velocity).toBeCloseTo(0.5 + (2 - 0.5) * 0.5);
  });
});

describe('starting and stopping the follow', () => {
  it('a lock stops a running body action and starts the loop; its loss stops the loop and both axes', async () => {
    await lockAt();
    expect(robot.sent).toEqual([[0, 'stop action']]);
    expect(lines('EyeHomeScreen: ')).toEqual([
      'EyeHomeScreen: 人脸锁定，启动跟随',
      'EyeHomeScreen: 已启动人脸跟随',
    ]);
    await at(5000);
    loseFace();
    expect(robot.sent).toEqual([
      [0, 'stop action'],
      [5000, 'stop axes'],
    ]);
    expect(lines('EyeHomeScreen: ').slice(2)).toEqual(['EyeHomeScreen: 已停止人脸跟随']);
    expect(home.follow.isRunning).toBe(false);
    // The next lock starts a new loop from the centre; the target keeps where it was.
    vision.faceDetectedStream.add(true);
    expect(home.follow.isRunning).toBe(true);
    expect(lines('EyeHomeScreen: ').slice(3)).toEqual([
      'EyeHomeScreen: 人脸锁定，启动跟随',
      'EyeHomeScreen: 已启动人脸跟随',
    ]);
  });

  it('stopping resets the loop but not the target: the next lock steps on from where the head was aimed', async () => {
    await lockAt([[10, atNormX(1)]]);
    await at(500);
    expect(home.follow.snapshot.lastH).toBe(600);
    await at(3500);
    loseFace();
    const { lastH, commandInFlight, fastFollow } = home.follow.snapshot;
    expect([lastH, commandInFlight, fastFollow]).toEqual([0, false, false]);
    await at(4200);
    vision.faceDetectedStream.add(true);
    seeBox(atNormX(1));
    await at(4200 + 160);
    expect(horizontal().at(-1)).toEqual([4360, 'h 600']);
  });
});

describe('a face loss while the head moves', () => {
  it('is dropped within 2.6 s of a motion command, logged once a second, and counted after', async () => {
    await lockAt([[10, atNormX(1)]]);
    await at(480); // the last motion command: h 600
    const events: [number, boolean][] = [];
    for (const t of [1480, 1980, 2500, 3080]) {
      await at(t);
      loseFace();
      events.push([t, home.faceDetected]);
    }
    expect(events).toEqual([
      [1480, true],
      [1980, true],
      [2500, true],
      [3080, false],
    ]);
    expect(lines('EyeHomeScreen: 机器人运动中')).toEqual([
      'EyeHomeScreen: 机器人运动中/稳定窗口内，抑制人脸丢失判定（距上次运动指令 1000ms，来源 0x10）',
      'EyeHomeScreen: 机器人运动中/稳定窗口内，抑制人脸丢失判定（距上次运动指令 2020ms，来源 0x10）',
    ]);
    expect(robot.sent.at(-1)).toEqual([3080, 'stop axes']);
    expect(voice.calls).toEqual(['start']);
  });
});

describe('the eyes', () => {
  it.each<[string, FaceRect | null, boolean, { dx: number; dy: number }]>([
    ['a face at the centre', box(320, 240), true, { dx: 0, dy: 0 }],
    ['half-way to the reach', box(320 + 112, 240 - 84), true, { dx: 60, dy: -25 }],
    ['far right and low', box(640, 480), true, { dx: 120, dy: 50 }],
    ['far left and high', box(0, 0), true, { dx: -120, dy: -50 }],
    ['no box', null, true, { dx: 0, dy: 0 }],
    ['a box but no lock', box(640, 480), false, { dx: 0, dy: 0 }],
  ])('look at %s', async (_, rect, locked, offset) => {
    if (locked) await lockAt([[0, rect]]);
    else seeBox(rect);
    const got = home.calculateEyeOffset();
    expect([got.dx, got.dy]).toEqual([offset.dx, offset.dy]);
  });

  it('are redrawn for a new box at most every 125 ms and only when the gaze moves half a pixel', async () => {
    await lockAt();
    await at(100);
    const redraws: number[] = [];
    home.subscribe(() => redraws.push(Date.now() - T0));
    for (const [t, cx] of [
      [100, 480],
      [140, 400], // too soon
      [220, 440], // still too soon
      [240, 440], // the gaze moved
      [400, 440], // the same gaze
      [440, 440.4], // a fifth of a pixel
      [560, 450],
      [600, null], // too soon
      [700, null], // the box is gone
    ] as [number, number | null][]) {
      await at(t);
      seeBox(cx === null ? null : box(cx));
    }
    expect(redraws).toEqual([100, 240, 560, 700]);
  });

  it('are not redrawn while nobody is in view and the vision reports no face every frame', async () => {
    const redraws: number[] = [];
    home.subscribe(() => redraws.push(Date.now() - T0));
    for (let t = 0; t <= 10_000; t += 100) {
      await at(t);
      loseFace();
      seeBox(null);
    }
    expect(redraws).toEqual([]);
  });
});
