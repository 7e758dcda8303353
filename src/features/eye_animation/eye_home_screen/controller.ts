import type { Subscription } from '../../../common/channel';
import { delay } from '../../../common/delay';
import { debugLog, errorText } from '../../../common/log';
import { Notifier } from '../../../common/notifier';
import type { EyeOffset, EyePlayerFacilities } from '../eye_asset_player';
import type { EyeAssetSequence } from '../eye_sequences';
import { FaceFollow } from './follow';
import type {
  FaceRect,
  ImageSize,
  LinkDeviceState,
  LinkStatus,
  MotionLink,
  MultimodalState,
  RobotLink,
  VisionLink,
  WeatherLink,
} from './links';
import type { VoiceInteraction } from './voice_link';

export type LoadingPhase = 'progress' | 'finished';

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
  random?: () => number;
}

const FOLLOW_DIAG_INTERVAL_MS = 500;
const SUPPRESS_LOG_INTERVAL_MS = 1000;

/**
 * The robot face's controller: the loading phase, the start-up sequence, the robot link's greeting and
 * automatic voice start, voice states and gestures turned into an expression code, and from those the eye
 * sequence. Views read it through `subscribe` (every `notify` is a redraw).
 */
export class _EyeHomeScreenState extends Notifier {
  _loadingPhase: LoadingPhase = 'progress';
  _loadingProgress = 0.0;
  _expressionCode = '---';
  _isStartupIntro = true;
  _startupFallbackTimer: ReturnType<typeof setTimeout> | null = null;
  _faceDetected = false;
  _isStoppingForFaceLoss = false;
  _isBlockingFollow = false;
  _isPlayingGesture = false;
  _isAnimating = false;
  _speakingSequence: EyeAssetSequence = 'speaking01';
  _deviceStateSubscription: Subscription | null = null;
  _robotStatusSubscription: Subscription | null = null;
  /** The voice controller's events (cancelled with the others on dispose). */
  private readonly _voiceSubscriptions: Subscription[] = [];
  /** Subscriptions the vision start-up makes (cancelled first on dispose). */
  readonly _visionSubscriptions: Subscription[] = [];
  /** The current lock already started the follow loop. */
  _faceLockHandled = false;
  /** The head-follow loop and the eyes' gaze. */
  readonly follow: FaceFollow;

  readonly voice: VoiceInteraction;
  readonly _weatherController: WeatherLink;
  readonly eyes: EyePlayerFacilities;
  private readonly _robot: RobotLink;
  private readonly _motion: MotionLink;
  private readonly _vision: VisionLink;
  private readonly _random: () => number;
  private readonly _afterNextFrame: (cb: () => void) => void;
  private readonly _sendTypedUtterance: ((text: string) => Promise<boolean>) | null;
  /** Shows one sequence whatever happens (set from the page URL's "eyes" parameter, for looking at the art). */
  pinnedSequence: EyeAssetSequence | null = null;
  private _mounted = false;
  private _lastFollowDiagAt = 0;
  private _lastSuppressLogAt = 0;

  constructor(deps: EyeHomeScreenDeps) {
    super();
    this._robot = deps.robot;
    this._motion = deps.motion;
    this._vision = deps.vision;
    this.eyes = deps.eyes;
    this._random = deps.random ?? Math.random;
    this._afterNextFrame = deps.afterNextFrame ?? ((cb) => setTimeout(cb, 0));
    this._sendTypedUtterance = deps.sendTypedUtterance ?? null;
    this._weatherController = deps.createWeather(this);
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
      this.voice.promptClosed.subscribe(() => void this._maybeAutoStartVoice()),
    );
    void this._startLoading();
  }

  async _startLoading(): Promise<void> {
    const steps = 90;
    const inc = 1 / steps;
    for (let i = 0; i < steps + 1; i++) {
      await delay(20);
      if (this._mounted) {
        // Counted in whole steps so that float error cannot hold the bar at 99 % after the 90th step.
        this._loadingProgress = Math.min(1.0, Math.round(this._loadingProgress / inc + 1) * inc);
        this.redraw();
      }
    }
    await delay(100);
    if (!this._mounted) return;
    this._loadingPhase = 'finished';
    this._expressionCode = 'E001';
    this.redraw();
    if (this._startupFallbackTimer) clearTimeout(this._startupFallbackTimer);
    this._startupFallbackTimer = setTimeout(() => {
      this._startupFallbackTimer = null;
      if (this._mounted && this._isStartupIntro) {
        this._isStartupIntro = false;
        this.redraw();
      }
    }, 20_000);
    this._afterNextFrame(() => void this._afterFirstFrame());
  }

  private async _afterFirstFrame(): Promise<void> {
    if (!this._mounted) return;
    try {
      await this._initVision();
    } catch (e) {
      debugLog(`EyeHomeScreen: 摄像头初始化失败 ${errorText(e)}`);
    }
    if (!this._mounted) return;
    await this._initBle();
  }

  _handleEyeSequenceLoopCompleted = (sequence: EyeAssetSequence): void => {
    if (sequence !== 'startupStandbyIntro' || !this._isStartupIntro || !this._mounted) return;
    if (this._startupFallbackTimer) clearTimeout(this._startupFallbackTimer);
    this._startupFallbackTimer = null;
    this._isStartupIntro = false;
    this._expressionCode = 'E004';
    this.redraw();
  };

  // ---- robot link ----

  async _initBle(): Promise<void> {
    this._deviceStateSubscription = this._robot.deviceStateStream.subscribe(
      (s) => void this._onDeviceState(s),
    );
    this._robotStatusSubscription = this._robot.robotStatusStream.subscribe((st) => this._onRobotStatus(st));
    await this._robot.start();
    // Shown again over a link that is already up: no new ready report comes, so act on the one we missed.
    if (this._robot.isReady) await this._maybeAutoStartVoice();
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
          void this._sendBleAction(4);
        }
        await this._maybeAutoStartVoice();
        break;
      case 'disconnected':
        debugLog('EyeHomeScreen: BLE 断开，等待自动重连');
        if (this.voice._voiceActive) {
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
    this._followDiag(
      `硬件回报 isMoving=${st.isMoving} H=${st.hValue}/${st.hValue2} V=${st.vValue}/${st.vValue2}`,
    );
  }

  /** The follow diagnostics: at most one line per 500 ms. */
  _followDiag(text: string): void {
    const now = Date.now();
    if (now - this._lastFollowDiagAt < FOLLOW_DIAG_INTERVAL_MS) return;
    this._lastFollowDiagAt = now;
    debugLog(`EyeHomeScreen[Follow]: ${text}`);
  }

  async _sendBleAction(action: number): Promise<void> {
    await this._robot.sendAction(action);
  }

  async _maybeAutoStartVoice(): Promise<void> {
    if (!this._mounted || this.voice._voiceActive) return;
    if (this._robot.isReady && this._faceDetected) {
      await this.voice.startVoiceInteraction();
      if (this.voice._voiceActive) this.voice.dismissDeviceNotConnectedPrompt();
    }
  }

  // ---- vision ----

  /**
   * Starts the camera and listens to what it sees. When the camera does not start, nothing is subscribed and
   * the face features stay off.
   */
  async _initVision(): Promise<void> {
    const vision = this._vision;
    if (!(await vision.initialize()) || !this._mounted) return;
    this._visionSubscriptions.push(
      vision.faceDetectedStream.subscribe((present) => this._onFacePresence(present)),
      vision.faceRectStream.subscribe((rect) => this._onFaceRect(rect)),
      vision.imageSizeStream.subscribe((size) => this._onImageSize(size)),
      vision.gestureDetectedStream.subscribe((label) => this._onGesture(label)),
    );
  }

  /** A gesture gets its reaction only with a face locked, no conversation and nothing else playing. */
  _onGesture(label: string): void {
    if (this.voice._voiceActive || this._isStoppingForFaceLoss || !this._faceDetected) return;
    if (this._isPlayingGesture || this._isAnimating) return;
    void this._playGesture(label);
  }

  // ---- face presence ----

  /**
   * The face-lock input: a locked face starts the head-follow loop and the conversation, its loss ends both.
   * A loss reported while the head moves or has just moved is the head's own doing and is dropped.
   */
  _onFacePresence(present: boolean): void {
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
            `EyeHomeScreen: 机器人运动中/稳定窗口内，抑制人脸丢失判定（距上次运动指令 ${this._motion.sinceLastMotion}ms，来源 ${this._motion._lastMotionSource}）`,
          );
        }
        return;
      }
      this._faceDetected = false;
      this.redraw();
      void this._onFaceLost();
    }
  }

  /** The locked face's box (none when the lock ends), in the coordinates of the latest image size. */
  _onFaceRect(rect: FaceRect | null): void {
    this.follow._onFaceRect(rect);
  }

  _onImageSize(size: ImageSize): void {
    this.follow._onImageSize(size);
  }

  private async _onFaceDiscovered(): Promise<void> {
    void this._robot.stopPresetAction();
    this._isBlockingFollow = false;
    this._expressionCode = 'VOICE_LISTENING';
    this.redraw();
    this._handleFaceLocked();
    // The voice controller checks the robot link itself and shows its prompt when the link is not ready.
    if (!this.voice._voiceActive) await this.voice.startVoiceInteraction();
  }

  _handleFaceLocked(): void {
    if (this._faceLockHandled) {
      this._followDiag(
        `人脸已锁定但本张人脸已处理过，跳过 _startFollow（跟随定时器运行中=${this.follow._followTimer !== null}）`,
      );
      return;
    }
    this._faceLockHandled = true;
    debugLog('EyeHomeScreen: 人脸锁定，启动跟随');
    this.follow._startFollow();
  }

  private async _onFaceLost(): Promise<void> {
    this._isBlockingFollow = true;
    try {
      this.follow._stopFollow();
      this._faceLockHandled = false;
      if (this.voice._voiceActive) {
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
    this._vision.handGesturesEnabled = !this.voice._voiceActive;
    const userSpeaking = this.voice._userText.trim() !== '';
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
      case 'responding': {
        this._isBlockingFollow = false;
        const options: EyeAssetSequence[] = ['speaking01', 'speaking02', 'speaking03'];
        this._speakingSequence = options[Math.min(2, Math.floor(this._random() * 3))];
        this._expressionCode = 'VOICE_RESPONDING';
        break;
      }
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
    this._weatherController.considerTranscript(text);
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

  async _animateTo(durationMs: number, isPriority = false): Promise<void> {
    if (this._isAnimating && !isPriority) return;
    this._isAnimating = true;
    try {
      await delay(durationMs);
    } finally {
      this._isAnimating = false;
    }
  }

  // ---- eyes ----

  _resolveRequestedEyeSequence(): EyeAssetSequence {
    if (this.pinnedSequence) return this.pinnedSequence;
    if (this._isStartupIntro) return 'startupStandbyIntro';
    if (!this._faceDetected || this._isStoppingForFaceLoss) return 'surprisedFocused';
    if (this.voice._voiceActive) {
      switch (this.voice._voiceState) {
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

  /** Where the eyes look: towards the locked face. */
  _calculateEyeOffset(): EyeOffset {
    return this.follow._calculateEyeOffset();
  }

  // ---- gestures ----

  async _playGesture(label: string): Promise<void> {
    if (!this._faceDetected || this._loadingPhase !== 'finished' || this._isPlayingGesture) return;
    this._isPlayingGesture = true;
    this._isBlockingFollow = true;
    this._expressionCode = label;
    this.redraw();
    try {
      const hold = (ms: number) => this._animateTo(ms);
      switch (label) {
        case 'Gesture_01':
          await hold(400);
          await delay(2000);
          break;
        case 'Gesture_02':
          void this._robot.sendAction(1);
          await hold(150);
          await delay(100);
          await hold(200);
          await delay(150);
          await hold(200);
          await delay(200);
          break;
        case 'Gesture_03':
          void this._executeThumbDownBleSequence();
          await hold(400);
          await delay(2000);
          break;
        case 'Gesture_04':
          await hold(250);
          await delay(600);
          await hold(150);
          await delay(150);
          await hold(250);
          await delay(600);
          break;
        default:
          break;
      }
      if (this._mounted && this._faceDetected) {
        this._expressionCode = 'E005';
        this.redraw();
        await hold(400);
      }
    } finally {
      this._isPlayingGesture = false;
      this._isBlockingFollow = false;
    }
  }

  async _executeThumbDownBleSequence(): Promise<void> {
    await this._robot.setVerticalPosition(600);
    await delay(800);
    await this._robot.setVerticalPosition(-400);
    await delay(600);
    await this._robot.setVerticalPosition(0);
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
    this._deviceStateSubscription?.cancel();
    this._deviceStateSubscription = null;
    this._robotStatusSubscription?.cancel();
    this._robotStatusSubscription = null;
    for (const s of this._voiceSubscriptions.splice(0)) s.cancel();
    this.follow._cancelTimer();
    if (this._startupFallbackTimer) clearTimeout(this._startupFallbackTimer);
    this._startupFallbackTimer = null;
    this._weatherController.dispose();
    this.voice.dispose();
    this.clearListeners();
  }
}
