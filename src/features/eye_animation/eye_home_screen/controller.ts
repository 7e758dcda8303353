import type { Subscription } from '../../../shared/channel';
import { delay } from '../../../common/delay';
import { debugLog, errorText } from '../../../shared/log';
import { Notifier } from '../../../common/notifier';
import type { EyeOffset, EyePlayerFacilities } from '../eye_asset_player';
import type { EyeAssetSequence } from '../eye_sequences';
import { isGestureLabel, type ExpressionCode } from './expression';
import { FaceFollow } from './follow';
import { GesturePlayer } from './gesture_player';
import type { LinkDeviceState, LinkStatus, MotionLink, RobotLink, VisionLink, WeatherLink } from './links';
import type { MultimodalState } from '../../../shared/types';
import { StartupSequence, type LoadingPhase } from './startup_sequence';
import type { VoiceInteraction } from '../../voice_interaction/voice_link';

/**
 * What the home screen is made with. The robot link and vision are shared services that outlive the screen
 * (their maker disposes them); the voice controller and the weather controller are made for the screen by
 * the factories and disposed with it.
 */
export interface EyeHomeScreenDeps {
  robot: RobotLink;
  /** The robot link's record of its last motion command (the same one the link writes). */
  motion: MotionLink;
  vision: VisionLink;
  /** Made with the state (which it may read); the state subscribes to its events and disposes it. */
  createVoice: (home: _EyeHomeScreenState) => VoiceInteraction;
  createWeather: (home: _EyeHomeScreenState) => WeatherLink;
  readonly eyes: EyePlayerFacilities;
  /**
   * Hands typed text to the dialogue as the user's next utterance (the demo's stand-in for speech); resolves
   * false when no session took it.
   */
  sendTypedUtterance?: (text: string) => Promise<boolean>;
  /** Runs the callback after the next frame is drawn. */
  afterNextFrame?: (cb: () => void) => void;
  /**
   * Why the robot cannot be reached, with what to do, in the interface language (null while nothing stands
   * in the way); the device-not-connected prompt says it.
   */
  bluetoothNotice?: () => string | null;
  random?: () => number;
}

const FOLLOW_DIAG_INTERVAL_MS = 500;
const SUPPRESS_LOG_INTERVAL_MS = 1000;
const SPEAKING_SEQUENCES: readonly EyeAssetSequence[] = ['speaking01', 'speaking02', 'speaking03'];

/**
 * The robot face's controller, a mediator between the robot link, vision, the voice controller and the
 * weather overlay: it starts them after the start-up sequence, greets when the robot becomes ready, starts
 * a conversation when both the robot and a face are there, turns voice states and gestures (played by the
 * gesture player) into an expression code, and from those chooses the eye sequence. Views read it through
 * `subscribe` (every `notify` is a redraw).
 */
export class _EyeHomeScreenState extends Notifier {
  /** The head-follow loop and the eyes' gaze. */
  readonly follow: FaceFollow;
  readonly voice: VoiceInteraction;
  readonly eyes: EyePlayerFacilities;
  /** Shows one sequence whatever happens (set from the page URL's "eyes" parameter, for looking at the art). */
  pinnedSequence: EyeAssetSequence | null = null;

  private _expressionCode: ExpressionCode = '---';
  private _faceDetected = false;
  private _isStoppingForFaceLoss = false;
  private _isBlockingFollow = false;
  private _isAnimating = false;
  private _speakingSequence: EyeAssetSequence = 'speaking01';
  /** The current lock already started the follow loop. */
  private _faceLockHandled = false;
  private _mounted = false;
  private _lastFollowDiagAt = 0;
  private _lastSuppressLogAt = 0;
  /** Vision's streams (cancelled first on dispose), then the robot link's, then the voice controller's. */
  private readonly _visionSubscriptions: Subscription[] = [];
  private readonly _robotSubscriptions: Subscription[] = [];
  private readonly _voiceSubscriptions: Subscription[] = [];

  private readonly _startup: StartupSequence;
  private readonly _gestures: GesturePlayer;
  private readonly _weather: WeatherLink;
  private readonly _robot: RobotLink;
  private readonly _motion: MotionLink;
  private readonly _vision: VisionLink;
  private readonly _random: () => number;
  private readonly _sendTypedUtterance: ((text: string) => Promise<boolean>) | null;

  constructor(deps: EyeHomeScreenDeps) {
    super();
    this._robot = deps.robot;
    this._motion = deps.motion;
    this._vision = deps.vision;
    this.eyes = deps.eyes;
    this._random = deps.random ?? Math.random;
    this._sendTypedUtterance = deps.sendTypedUtterance ?? null;
    const mounted = () => this._mounted;
    const startup = () => this._startup;
    const faceDetected = () => this._faceDetected;
    const showExpression = (code: ExpressionCode) => {
      this._expressionCode = code;
      this.redraw();
    };
    this._startup = new StartupSequence(
      {
        get mounted() {
          return mounted();
        },
        redraw: () => this.redraw(),
        showExpression,
      },
      deps.afterNextFrame ?? ((cb) => setTimeout(cb, 0)),
      () => void this._startServices(),
    );
    this._gestures = new GesturePlayer({
      robot: this._robot,
      get mounted() {
        return mounted();
      },
      get faceDetected() {
        return faceDetected();
      },
      get loadingFinished() {
        return startup().loadingPhase === 'finished';
      },
      showExpression,
      animateTo: (ms) => this._animateTo(ms),
      blockFollow: (blocked) => (this._isBlockingFollow = blocked),
    });
    this._weather = deps.createWeather(this);
    this.voice = deps.createVoice(this);
    this.follow = new FaceFollow(this);
  }

  /** The screen is still shown. */
  get mounted(): boolean {
    return this._mounted;
  }

  get robot(): RobotLink {
    return this._robot;
  }

  get loadingPhase(): LoadingPhase {
    return this._startup.loadingPhase;
  }

  get loadingProgress(): number {
    return this._startup.loadingProgress;
  }

  get expressionCode(): ExpressionCode {
    return this._expressionCode;
  }

  /** A face is locked. */
  get faceDetected(): boolean {
    return this._faceDetected;
  }

  /** The head does not follow the face now (a gesture plays, the face was just lost). */
  get isBlockingFollow(): boolean {
    return this._isBlockingFollow;
  }

  redraw(): void {
    if (this._mounted) this.notify();
  }

  // ---- start ----

  initState(): void {
    this._mounted = true;
    this.voice.initState();
    this._voiceSubscriptions.push(
      this.voice.stateChanges.subscribe(({ previous, next }) => this.onVoiceStateChanged(previous, next)),
      this.voice.userTranscripts.subscribe((text) => this.onUserTranscriptReceived(text)),
      this.voice.promptClosed.subscribe(() => void this.maybeAutoStartVoice()),
    );
    void this._startup.start();
  }

  /** After the eyes' first frame: vision first, then the robot link. */
  private async _startServices(): Promise<void> {
    try {
      await this._initVision();
    } catch (e) {
      debugLog(`EyeHomeScreen: 摄像头初始化失败 ${errorText(e)}`);
    }
    if (!this._mounted) return;
    await this._initBle();
  }

  /** A completed pass of the eyes' sequence (the player's loop callback). */
  readonly handleEyeSequenceLoopCompleted = (sequence: EyeAssetSequence): void => {
    this._startup.loopCompleted(sequence);
  };

  // ---- robot link ----

  private async _initBle(): Promise<void> {
    this._robotSubscriptions.push(
      this._robot.deviceStateStream.subscribe((s) => void this._onDeviceState(s)),
      this._robot.robotStatusStream.subscribe((st) => this._onRobotStatus(st)),
    );
    await this._robot.start();
    // Shown again over a link that is already up: no new ready report comes, so act on the one we missed.
    if (this._robot.isReady) await this.maybeAutoStartVoice();
  }

  private async _onDeviceState(state: LinkDeviceState): Promise<void> {
    if (!this._mounted) return;
    switch (state) {
      case 'permissionDenied':
        debugLog('EyeHomeScreen: BLE 权限被拒，请到系统设置授予蓝牙/定位权限');
        break;
      case 'bluetoothOff':
        debugLog('EyeHomeScreen: 蓝牙未开启');
        break;
      case 'ready':
        if (this._faceDetected) {
          debugLog('EyeHomeScreen: BLE 已就绪，但人脸已锁定，跳过打招呼');
        } else {
          debugLog('EyeHomeScreen: BLE 已就绪，发送打招呼');
          void this._robot.sendAction(4);
        }
        await this.maybeAutoStartVoice();
        break;
      case 'disconnected':
        debugLog('EyeHomeScreen: BLE 断开，等待自动重连');
        if (this.voice.voiceActive) {
          await this.voice.stopVoiceInteraction();
          this.voice.showDeviceNotConnectedPrompt();
        } else {
          this.voice.cancelRetry();
        }
        break;
      default:
        break;
    }
  }

  private _onRobotStatus(st: LinkStatus): void {
    this.followDiag(
      `硬件回报 isMoving=${st.isMoving} H=${st.hValue}/${st.hValue2} V=${st.vValue}/${st.vValue2}`,
    );
  }

  /** The follow diagnostics: at most one line per 500 ms. */
  followDiag(text: string): void {
    const now = Date.now();
    if (now - this._lastFollowDiagAt < FOLLOW_DIAG_INTERVAL_MS) return;
    this._lastFollowDiagAt = now;
    debugLog(`EyeHomeScreen[Follow]: ${text}`);
  }

  /** Starts a conversation when the screen is shown, none runs, the robot is ready and a face is locked. */
  async maybeAutoStartVoice(): Promise<void> {
    if (!this._mounted || this.voice.voiceActive) return;
    if (this._robot.isReady && this._faceDetected) {
      await this.voice.startVoiceInteraction();
      if (this.voice.voiceActive) this.voice.dismissDeviceNotConnectedPrompt();
    }
  }

  // ---- vision ----

  /**
   * Starts the camera and listens to what it sees. When the camera does not start, nothing is subscribed and
   * the face features stay off.
   */
  private async _initVision(): Promise<void> {
    const vision = this._vision;
    if (!(await vision.initialize()) || !this._mounted) return;
    this._visionSubscriptions.push(
      vision.faceDetectedStream.subscribe((present) => this.onFacePresence(present)),
      vision.faceRectStream.subscribe((rect) => this.follow.onFaceRect(rect)),
      vision.imageSizeStream.subscribe((size) => this.follow.onImageSize(size)),
      vision.gestureDetectedStream.subscribe((label) => this._onGesture(label)),
    );
  }

  /** A gesture gets its reaction only with a face locked, no conversation and nothing else playing. */
  private _onGesture(label: string): void {
    if (this.voice.voiceActive || this._isStoppingForFaceLoss || !this._faceDetected) return;
    if (this._gestures.isPlaying || this._isAnimating || !isGestureLabel(label)) return;
    void this._gestures.play(label);
  }

  // ---- face presence ----

  /**
   * The face-lock input: a locked face starts the head-follow loop and the conversation, its loss ends both.
   * A loss reported while the head moves or has just moved is the head's own doing and is dropped.
   */
  onFacePresence(present: boolean): void {
    if (!this._mounted) return;
    if (present && !this._faceDetected) {
      this._faceDetected = true;
      this.redraw();
      void this._onFaceDiscovered();
    } else if (!present && this._faceDetected) {
      if (this._motion.isSuppressing) {
        const now = Date.now();
        if (now - this._lastSuppressLogAt >= SUPPRESS_LOG_INTERVAL_MS) {
          this._lastSuppressLogAt = now;
          debugLog(
            `EyeHomeScreen: 机器人运动中/稳定窗口内，抑制人脸丢失判定（距上次运动指令 ${this._motion.sinceLastMotion}ms，来源 ${this._motion.lastMotionSource}）`,
          );
        }
        return;
      }
      this._faceDetected = false;
      this.redraw();
      void this._onFaceLost();
    }
  }

  private async _onFaceDiscovered(): Promise<void> {
    void this._robot.stopPresetAction();
    this._isBlockingFollow = false;
    this._expressionCode = 'VOICE_LISTENING';
    this.redraw();
    this._handleFaceLocked();
    // The voice controller checks the robot link itself and shows its prompt when the link is not ready.
    if (!this.voice.voiceActive) await this.voice.startVoiceInteraction();
  }

  private _handleFaceLocked(): void {
    if (this._faceLockHandled) {
      this.followDiag(
        `人脸已锁定但本张人脸已处理过，跳过 _startFollow（跟随定时器运行中=${this.follow.isRunning}）`,
      );
      return;
    }
    this._faceLockHandled = true;
    debugLog('EyeHomeScreen: 人脸锁定，启动跟随');
    this.follow.start();
  }

  private async _onFaceLost(): Promise<void> {
    this._isBlockingFollow = true;
    try {
      this.follow.stop();
      this._faceLockHandled = false;
      if (this.voice.voiceActive) {
        this._isStoppingForFaceLoss = true;
        await this.voice.stopVoiceInteraction();
        if (!this._mounted) {
          this._isBlockingFollow = false;
          return;
        }
        this._expressionCode = 'E001';
        this.redraw();
        await this._animateTo(300, true);
        this._isStoppingForFaceLoss = false;
        this._isBlockingFollow = false;
      } else {
        this.voice.cancelRetry();
        if (this._mounted) {
          this._expressionCode = 'E001';
          this.redraw();
        }
        await this._animateTo(300);
        await delay(300);
        this._isBlockingFollow = false;
      }
    } catch (e) {
      this._isBlockingFollow = false;
      throw e;
    }
  }

  // ---- voice ----

  /** A state change of the dialogue, after the voice controller's own handling of it. */
  onVoiceStateChanged(previous: MultimodalState, next: MultimodalState): void {
    if (!this._mounted) return;
    this._vision.handGesturesEnabled = !this.voice.voiceActive;
    const userSpeaking = this.voice.userText.trim() !== '';
    const wasActive = previous === 'listening' || previous === 'thinking' || previous === 'responding';
    switch (next) {
      case 'listening':
      case 'connected':
      case 'connecting':
        this._isBlockingFollow = false;
        this._expressionCode = userSpeaking ? 'VOICE_USER_SPEAKING' : 'VOICE_LISTENING';
        break;
      case 'thinking':
        this._isBlockingFollow = false;
        this._expressionCode = 'VOICE_PREPARING';
        break;
      case 'responding':
        this._isBlockingFollow = false;
        this._speakingSequence = SPEAKING_SEQUENCES[Math.min(2, Math.floor(this._random() * 3))];
        this._expressionCode = 'VOICE_RESPONDING';
        break;
      case 'stopped':
      case 'idle':
        if (!wasActive) {
          // The conversation is off: the eyes go back to standby now, not at the next event.
          this.redraw();
          return;
        }
        this._isBlockingFollow = false;
        this._expressionCode = 'E001';
        break;
      default:
        // An error: the voice controller has turned the conversation off; the eyes show standby at once.
        this.redraw();
        return;
    }
    this.redraw();
    void this._animateTo(300, true);
  }

  /** A final user transcript: offered to the weather overlay. */
  onUserTranscriptReceived(text: string): void {
    if (!this._mounted) return;
    this._weather.considerTranscript(text);
  }

  /**
   * Typed text standing in for speech goes to the dialogue as the user's next utterance, in a conversation or
   * not (a service with no session open keeps it for the next one); when no open session has heard it, it is
   * also handled as a final transcript at once, so a weather question is answered without a conversation.
   */
  async onTypedUtterance(text: string): Promise<void> {
    if (!this._mounted) return;
    if (this._sendTypedUtterance) {
      let taken = false;
      try {
        taken = await this._sendTypedUtterance(text);
      } catch (e) {
        debugLog(`EyeHomeScreen: 模拟语音输入发送失败 ${errorText(e)}`);
      }
      if (taken || !this._mounted) return;
    }
    this.onUserTranscriptReceived(text);
  }

  /** An animation window of `durationMs`; refused while one is open unless `isPriority`. */
  private async _animateTo(durationMs: number, isPriority = false): Promise<void> {
    if (this._isAnimating && !isPriority) return;
    this._isAnimating = true;
    try {
      await delay(durationMs);
    } finally {
      this._isAnimating = false;
    }
  }

  // ---- eyes ----

  resolveRequestedEyeSequence(): EyeAssetSequence {
    if (this.pinnedSequence) return this.pinnedSequence;
    if (this._startup.isStartupIntro) return 'startupStandbyIntro';
    if (!this._faceDetected || this._isStoppingForFaceLoss) return 'surprisedFocused';
    if (this.voice.voiceActive) {
      switch (this.voice.voiceState) {
        case 'responding':
          return this._speakingSequence;
        case 'thinking':
        case 'listening':
        case 'connected':
        case 'connecting':
          return 'listening';
        default:
          return 'surprisedFocused';
      }
    }
    switch (this._expressionCode) {
      case 'Gesture_01':
      case 'Gesture_02':
      case 'Gesture_04':
        return 'happyAffirmative';
      case 'Gesture_03':
        return 'sad';
      default:
        return 'surprisedFocused';
    }
  }

  /** The eyes smile now (a gesture's happy reaction): the chip's error line gives way meanwhile. */
  get smiling(): boolean {
    return this.resolveRequestedEyeSequence() === 'happyAffirmative';
  }

  /** Where the eyes look: towards the locked face. */
  calculateEyeOffset(): EyeOffset {
    return this.follow.calculateEyeOffset();
  }

  // ---- end ----

  /**
   * Ends the screen: cancels its subscriptions (vision first, then the link's), its timers, then disposes the
   * weather controller and the voice controller it made. The shared robot link and vision service stay up
   * for the next screen; their maker disposes them.
   */
  dispose(): void {
    this._mounted = false;
    for (const s of this._visionSubscriptions.splice(0)) s.cancel();
    for (const s of this._robotSubscriptions.splice(0)) s.cancel();
    for (const s of this._voiceSubscriptions.splice(0)) s.cancel();
    this.follow.cancelTimer();
    this._startup.dispose();
    this._weather.dispose();
    this.voice.dispose();
    this.clearListeners();
  }
}
