import { EventChannel, type Subscription } from '../../shared/channel';
import { debugLog } from '../../shared/log';
import { Notifier } from '../../common/notifier';
import { roundHalfAway } from '../../common/round';
import type { BlePicker } from '../../platform/ble/types';
import type { PermissionsFacility } from '../../platform/permissions/types';
import type { MultimodalState } from '../../shared/types';
import type { VoiceInteraction, VoiceOverlay, VoiceStateChange } from './voice_link';
import type { PermissionQueue } from '../permission/permission_queue';
import type { AppSettings } from '../settings/app_settings';
import { zhCNText } from '../settings/app_localizations';
import type { DialogueClient } from './dialogue_client';
import { LogLevel, type LogEntry } from './log_entry';
import { MicrophoneGate, type MicrophoneProblem } from './microphone_gate';
import type { MicrophonePresence } from '../../platform/microphone/types';

/** What the voice controller is made with. */
export interface VoiceInteractionDeps {
  /** Makes the one dialogue client of the controller (at `initState`); the controller disposes it. */
  createClient: () => DialogueClient;
  /** The robot link: a voice interaction starts only while it is ready. */
  robot: { readonly isReady: boolean };
  /** The link's device chooser, offered in the device-not-connected prompt while a pick is needed. */
  robotPicker?: BlePicker | null;
  permissions: PermissionsFacility;
  permissionQueue: PermissionQueue;
  /** The speech rate paces the subtitles. */
  settings: Pick<AppSettings, 'speechRate'>;
  /**
   * Whether the host has the dialogue service's credentials (its "/config.json"); without them no
   * conversation is tried and the chip says the voice service is not set up. True when not given.
   */
  dialogueConfigured?: boolean;
  /** A face is locked now: failed conversations are tried again only while one is. Always when not given. */
  faceLocked?: () => boolean;
  /**
   * While the page's audio cannot sound before the user's first tap (a plain browser tab), a promise of that
   * tap; null once audio can sound. A conversation waits for it before it connects.
   */
  audioUnlock?: () => Promise<void> | null;
  /**
   * The device's microphones: none means no conversation is tried and the face says so from the start; one
   * plugged in later is picked up by itself. A microphone is taken to be there when not given.
   */
  microphones?: MicrophonePresence | null;
  /**
   * Whether the host answers at all, asked after a failed start: a face without its host says the voice is
   * offline rather than that the connection failed. Never asked when not given.
   */
  hostReachable?: () => Promise<boolean>;
  /**
   * Whether the page is shown; a hidden page holds no conversation and starts none. Always when not given.
   */
  pageVisible?: () => boolean;
  /** The offline line in the interface language, redrawn when the language changes; Chinese when not given. */
  offlineText?: {
    readonly voiceOffline: string;
    /** The line shown once replies come without speech twice in a row. */
    readonly voiceSilentReplies?: string;
    subscribe(listener: () => void): () => void;
  };
}

type Timer = ReturnType<typeof setTimeout>;

const SUBTITLE_FLUSH_MS = 80;
const SUBTITLE_TICK_MS = 150;
const THINKING_LIMIT_MS = 20_000;
const SILENT_START_MS = 3000;
/** How long the text of a reply without speech stays on screen: its speaking time, within these bounds. */
const READING_MIN_MS = 2000;
const READING_MAX_MS = 10_000;
const DEFAULT_CHARS_PER_SEC = 6.0;
/** Log entries kept for the diagnostics view. */
const MAX_RECENT_LOGS = 200;
const STRONG_STOPS = new Set([...'。！？!?；;\n']);
const SOFT_STOPS = new Set([...'，,、']);
const SOFT_STOP_MIN_UNITS = 8;
/** A letter, digit or symbol: what makes a subtitle page worth showing on its own. */
const WORDS = /[\p{L}\p{N}\p{S}]/u;

export const MICROPHONE_DENIED_TEXT = zhCNText('micDenied');
export const CONNECTION_ERROR_TEXT = zhCNText('connectionRetry');
/** The microphone ended, or could not be opened, during a conversation. */
export const MICROPHONE_UNAVAILABLE_TEXT = zhCNText('micUnavailable');
/** The device has no microphone. */
export const MICROPHONE_MISSING_TEXT = zhCNText('micMissing');
/** The host has no credentials for the dialogue service. */
export const DIALOGUE_NOT_CONFIGURED_TEXT = zhCNText('dialogueNotConfigured');
/** The chip's line once replies come without speech twice in a row, without the interface's strings. */
export const SILENT_REPLIES_TEXT = zhCNText('voiceSilentReplies');
/** The chip's line while the host cannot be reached, without the interface's strings. */
export const VOICE_OFFLINE_TEXT = zhCNText('voiceOffline');

/** After a failed conversation: the waits before the first, second and third new try… */
export const RETRY_DELAYS_MS: readonly number[] = [2000, 5000, 15_000];
/** …and before every later one. */
export const RETRY_EVERY_MS = 30_000;
/** While the host cannot be reached it is asked this often (one request at a time)… */
export const HOST_POLL_MS = 1000;
/** …and this often once it has been away for a minute. */
export const HOST_POLL_SLOW_MS = 5000;
export const HOST_POLL_SLOW_AFTER_MS = 60_000;

/** States of a running conversation (as opposed to one that is over or has not begun). */
const LIVE_STATES: ReadonlySet<MultimodalState> = new Set([
  'connecting',
  'connected',
  'listening',
  'thinking',
  'responding',
]);

function clampSpeed(rate: number): number {
  return Math.min(2.0, Math.max(0.5, rate));
}

/**
 * Cuts a reply into subtitle segments: after each strong stop, and after a soft stop once the segment holds
 * at least 8 UTF-16 units. Code points are never split; punctuation and blanks stay where they are, and a
 * cut holding nothing else joins the segment before it (or, at the start, the next one). An empty text gives
 * one empty segment.
 */
export function _splitSubtitleSegments(text: string): string[] {
  const out: string[] = [];
  let buf = '';
  for (const ch of text) {
    buf += ch;
    if (STRONG_STOPS.has(ch) || (SOFT_STOPS.has(ch) && buf.length >= SOFT_STOP_MIN_UNITS)) {
      if (!WORDS.test(buf)) {
        if (out.length === 0) continue;
        out[out.length - 1] += buf;
      } else out.push(buf);
      buf = '';
    }
  }
  if (buf !== '' && !WORDS.test(buf) && out.length > 0) out[out.length - 1] += buf;
  else if (buf !== '' || out.length === 0) out.push(buf);
  return out;
}

/**
 * The voice interaction controller: starts and stops the dialogue (after the robot-link and microphone
 * checks), keeps a display copy of its state and of the user's last words, drives the thinking indicator,
 * and turns the reply text into subtitles paced by the reply's played audio. The home screen subscribes to
 * its events; the subtitle chip and the voice dialogs read it as the `overlay`. "The screen is shown" means
 * `initState` has run and `dispose` has not.
 */
export class VoiceInteractionMixin extends Notifier implements VoiceInteraction, VoiceOverlay {
  private _client: DialogueClient | null = null;
  /** The client's events, subscribed once when it is made and cancelled before it is disposed. */
  private readonly _clientSubscriptions: Subscription[] = [];
  private _voiceState: MultimodalState = 'idle';
  private _voiceActive = false;
  private _voiceError: string | null = null;
  private _userText = '';
  private _aiText = '';
  private _subtitle = '';
  private _subtitleVisible = false;
  private _responseId = 0;
  private _subtitleSegments: string[] = [];
  private _subtitleSegmentIndex = 0;
  /** Calibrated characters per second at speed 1.0; null means 6.0. */
  private _subtitleCharsPerSec: number | null = null;
  private _responseStartedAt: number | null = null;
  private _lastSubtitleFlushAt = 0;
  private _subtitleFlushTimer: Timer | null = null;
  private _subtitleTick: ReturnType<typeof setInterval> | null = null;
  private _thinking = false;
  private _thinkingWatchdog: Timer | null = null;
  /** The reply the client reported as ended without speech, whose text is held for reading. */
  private _silentReply: number | null = null;
  private _readingTimer: Timer | null = null;
  /** Replies came without speech twice in a row, and none with speech since. */
  private _silentNotice = false;
  private _deviceNotConnectedPromptShowing = false;
  private _permissionDeniedDialogShowing = false;
  /** A conversation waits for the user's first tap to unlock the page's audio. */
  private _waitingForTap = false;
  /** The next automatic try after a failure, and how many tries the schedule has used. */
  private _retryTimer: Timer | null = null;
  private _retryAttempt = 0;

  readonly stateChanges = new EventChannel<VoiceStateChange>();
  readonly userTranscripts = new EventChannel<string>();
  readonly promptClosed = new EventChannel<void>();
  readonly robotPicker: BlePicker | null;

  private _mounted = false;
  /** Bumped by every start and stop: a start that waited gives up when another run has begun or ended. */
  private _voiceRun = 0;
  /** The check of the microphone before every session (and its device changes). */
  private readonly _micGate: MicrophoneGate;
  private _unsubscribeMicrophones: (() => void) | null = null;
  private _notConfiguredLogged = false;
  /** The last failed start found the host unreachable. */
  private _hostOffline = false;
  /** Since when the host has been found away, while it is being asked for; null when it is not. */
  private _offlineSince: number | null = null;
  private _hostPollTimer: Timer | null = null;
  /** Bumped to stop the asking (a probe under way then changes nothing). */
  private _hostPollRun = 0;
  private readonly _recentLogs: LogEntry[] = [];
  private _unsubscribeStrings: (() => void) | null = null;

  constructor(private readonly _deps: VoiceInteractionDeps) {
    super();
    this.robotPicker = _deps.robotPicker ?? null;
    this._micGate = new MicrophoneGate({
      permissions: _deps.permissions,
      permissionQueue: _deps.permissionQueue,
      microphones: _deps.microphones,
    });
  }

  // ---- what the home screen and the views read ----

  get voiceState(): MultimodalState {
    return this._voiceState;
  }
  /** A voice interaction is on: from a successful start until a stop or an error. */
  get voiceActive(): boolean {
    return this._voiceActive;
  }
  /** The chip's error line, or null; the notice about replies without speech when there is no error. */
  get voiceError(): string | null {
    if (this._voiceError !== null || !this._silentNotice) return this._voiceError;
    return this._deps.offlineText?.voiceSilentReplies ?? SILENT_REPLIES_TEXT;
  }
  /** The user's last transcript. */
  get userText(): string {
    return this._userText;
  }
  get subtitle(): string {
    return this._subtitle;
  }
  get subtitleVisible(): boolean {
    return this._subtitleVisible;
  }
  get subtitleSegmentIndex(): number {
    return this._subtitleSegmentIndex;
  }
  get thinking(): boolean {
    return this._thinking;
  }
  get deviceNotConnectedPromptShowing(): boolean {
    return this._deviceNotConnectedPromptShowing;
  }
  get permissionDeniedDialogShowing(): boolean {
    return this._permissionDeniedDialogShowing;
  }
  get waitingForTap(): boolean {
    return this._waitingForTap;
  }
  /** The current reply's text so far. */
  get aiText(): string {
    return this._aiText;
  }
  /** The number of the reply the subtitles follow (0 before the first). */
  get replyNumber(): number {
    return this._responseId;
  }
  /** The learnt speaking rate in characters per second at speed 1.0; null until a reply calibrated it. */
  get subtitleCharsPerSec(): number | null {
    return this._subtitleCharsPerSec;
  }
  /** The subtitle tick runs (a reply is being followed). */
  get subtitleTicking(): boolean {
    return this._subtitleTick !== null;
  }

  get overlay(): VoiceOverlay {
    return this;
  }

  /** The dialogue client; there is none before `initState`. */
  private get _doubaoService(): DialogueClient {
    if (!this._client) throw new Error('VoiceInteractionMixin: initState has not run');
    return this._client;
  }

  // ---- life ----

  initState(): void {
    this._client = this._deps.createClient();
    this._mounted = true;
    this._subscribeClient(this._client);
    this._unsubscribeStrings =
      this._deps.offlineText?.subscribe(() => {
        if (this.offlineText !== null || this._silentNotice) this._rebuild();
      }) ?? null;
    this._unsubscribeMicrophones = this._micGate.subscribe(() => void this._onMicrophonesChanged());
    void this._prefetchMicrophonePermission();
  }

  /** The chip's offline line while a start failed because the host cannot be reached; else null. */
  get offlineText(): string | null {
    if (!this._hostOffline || this._voiceError !== CONNECTION_ERROR_TEXT) return null;
    return this._deps.offlineText?.voiceOffline ?? VOICE_OFFLINE_TEXT;
  }

  /**
   * After a failed start: is the host there at all? When it is, the retries go on at their pace (the service
   * failed). When it is not, the face is offline: instead of the schedule the host is asked about every
   * second (every 5 s after a minute), and the conversation starts the moment it answers.
   */
  private async _checkHost(): Promise<void> {
    const probe = this._deps.hostReachable;
    if (!probe) return;
    if (this._offlineSince !== null) {
      // Already asking the host (one question at a time): its answer starts the next try.
      this._cancelRetryTimer();
      return;
    }
    const poll = this._hostPollRun;
    const offline = !(await probe().catch(() => false));
    if (!this._mounted || poll !== this._hostPollRun) return;
    this._setHostOffline(offline);
    if (offline) this._pollHost();
  }

  private _setHostOffline(offline: boolean): void {
    if (offline === this._hostOffline) return;
    this._hostOffline = offline;
    debugLog(offline ? '[Voice] 主机不可达，语音离线，等待重连' : '[Voice] 主机可达');
    this._notifyVoiceOverlayChanged();
  }

  /** Offline: the next question to the host, after the last one was answered. */
  private _pollHost(): void {
    this._cancelRetryTimer();
    if (this._hostPollTimer) clearTimeout(this._hostPollTimer);
    const now = Date.now();
    this._offlineSince ??= now;
    const wait = now - this._offlineSince < HOST_POLL_SLOW_AFTER_MS ? HOST_POLL_MS : HOST_POLL_SLOW_MS;
    const poll = this._hostPollRun;
    this._hostPollTimer = setTimeout(() => {
      this._hostPollTimer = null;
      void this._askHost(poll);
    }, wait);
  }

  private async _askHost(poll: number): Promise<void> {
    const probe = this._deps.hostReachable;
    if (!probe || !this._mayRetry()) {
      this._stopHostPoll();
      return;
    }
    const up = await probe().catch(() => false);
    if (!this._mounted || poll !== this._hostPollRun) return;
    if (!up) {
      this._pollHost();
      return;
    }
    this._stopHostPoll();
    this._setHostOffline(false);
    // The host is back: a new try at once, and the schedule starts over for what may follow.
    this._retryAttempt = 0;
    if (this._mayRetry()) void this._startRun(true);
  }

  private _stopHostPoll(): void {
    this._hostPollRun++;
    this._offlineSince = null;
    if (this._hostPollTimer) clearTimeout(this._hostPollTimer);
    this._hostPollTimer = null;
  }

  dispose(): void {
    this._mounted = false;
    this._voiceRun++;
    this.cancelRetry();
    this._stopHostPoll();
    this._cancelFlushTimer();
    this._stopSubtitleTick();
    this._cancelReading();
    if (this._thinkingWatchdog) clearTimeout(this._thinkingWatchdog);
    this._thinkingWatchdog = null;
    this.stateChanges.close();
    this.userTranscripts.close();
    this.promptClosed.close();
    this.clearListeners();
    for (const s of this._clientSubscriptions.splice(0)) s.cancel();
    this._unsubscribeStrings?.();
    this._unsubscribeStrings = null;
    this._unsubscribeMicrophones?.();
    this._unsubscribeMicrophones = null;
    if (this._client) this._client.dispose().catch(() => undefined);
  }

  private _subscribeClient(client: DialogueClient): void {
    this._clientSubscriptions.push(
      client.stateChanges.subscribe(({ previous, next }) => {
        if (this.onVoiceStateChanged(previous, next)) this.stateChanges.add({ previous, next });
      }),
      client.texts.subscribe((t) => this._onTextReceived(t.text, t)),
      client.logs.subscribe((entry) => this._onLogReceived(entry)),
      client.responseStarts.subscribe((n) => this._onResponseStarted(n)),
      client.playbackDrains.subscribe((n) => this._onPlaybackDrained(n)),
    );
    if (client.silentReplies) {
      this._clientSubscriptions.push(client.silentReplies.subscribe((r) => this._onSilentReply(r)));
    }
  }

  /** A change the views draw. */
  private _rebuild(): void {
    if (this._mounted) this.notify();
  }

  private _notifyVoiceOverlayChanged(): void {
    this._rebuild();
  }

  // ---- microphone ----

  /** Why the microphone cannot be used, as last found (null: usable, or not checked yet). */
  get microphoneProblem(): MicrophoneProblem | null {
    return this._micGate.problem;
  }

  /**
   * At start-up: a device without a microphone is known at once (`microphoneProblem`, which the face's
   * device line says); otherwise the permission is asked for once, when it has not been refused for good.
   */
  private async _prefetchMicrophonePermission(): Promise<void> {
    if (!(await this._micGate.checkPresence())) {
      this._notifyVoiceOverlayChanged();
      return;
    }
    let status;
    try {
      status = await this._deps.permissions.status('microphone');
    } catch {
      status = 'denied';
    }
    if (status === 'denied') await this._micGate.check();
  }

  /**
   * A microphone plugged in or out. Out while no conversation runs: `microphoneProblem` says so. In, after
   * the microphone was missing or failing: the chip's microphone line goes and, with a face and the robot
   * there, the conversation starts by itself.
   */
  private async _onMicrophonesChanged(): Promise<void> {
    if (!this._mounted || this._voiceActive) return;
    const before = this._micGate.problem;
    const present = await this._micGate.checkPresence();
    if (!this._mounted || this._voiceActive) return;
    if (this._micGate.problem !== before) this._notifyVoiceOverlayChanged();
    if (!present || (before !== 'missing' && before !== 'failed')) return;
    debugLog('[Voice] 检测到麦克风变化，重新尝试');
    if (this._isMicrophoneLine(this._voiceError)) {
      this._voiceError = null;
      this._notifyVoiceOverlayChanged();
    }
    if (this._mayRetry()) void this._startRun(true);
  }

  private _isMicrophoneLine(line: string | null): boolean {
    return (
      line === MICROPHONE_MISSING_TEXT ||
      line === MICROPHONE_UNAVAILABLE_TEXT ||
      line === MICROPHONE_DENIED_TEXT
    );
  }

  private _showMicrophoneProblem(problem: MicrophoneProblem): void {
    this._voiceError =
      problem === 'missing'
        ? MICROPHONE_MISSING_TEXT
        : problem === 'failed'
          ? MICROPHONE_UNAVAILABLE_TEXT
          : MICROPHONE_DENIED_TEXT;
    this._notifyVoiceOverlayChanged();
  }

  /**
   * True when the microphone may be used: it is there, allowed and (after a failure) opens. Otherwise the
   * user is told why: a device without a microphone, or one that does not open, gets no permission dialog
   * (allowing would not help); a refusal gets the dialog.
   */
  async requestMediaPermissions(): Promise<boolean> {
    const problem = await this._micGate.check();
    if (problem === null) return true;
    if (this._mounted && problem === 'refused') this._showPermissionDeniedDialog();
    return false;
  }

  private _showPermissionDeniedDialog(): void {
    this._permissionDeniedDialogShowing = true;
    this._rebuild();
  }

  closePermissionDeniedDialog(openSettings: boolean): void {
    if (!this._permissionDeniedDialogShowing) return;
    this._permissionDeniedDialogShowing = false;
    this._rebuild();
    if (openSettings) void this._deps.permissions.openAppSettings().catch(() => undefined);
  }

  // ---- start and stop ----

  /** Starts a conversation (a new one: the retry schedule starts over). */
  async startVoiceInteraction(): Promise<void> {
    await this._startRun(false);
  }

  private async _startRun(retry: boolean): Promise<void> {
    if (this._voiceActive || !this._mounted || !this._pageVisible()) return;
    this._cancelRetryTimer();
    if (!retry) this._retryAttempt = 0;
    if (this._deps.dialogueConfigured === false) {
      this._showNotConfigured();
      return;
    }
    if (!this._deps.robot.isReady) {
      this.showDeviceNotConnectedPrompt();
      return;
    }
    // Marked active before any wait, so that a face or robot lost meanwhile stops this run before it starts.
    const run = ++this._voiceRun;
    this._voiceActive = true;
    // Not begun yet: the last run's end (its error) is no longer this conversation's state.
    this._voiceState = 'idle';
    this._aiText = '';
    this._userText = '';
    this._subtitle = '';
    this._voiceError = null;
    this._subtitleVisible = false;
    this._silentNotice = false;
    this._cancelReading();
    this._stopSubtitleTick();
    this._resetSubtitleSegments();
    this._stopThinking();
    this._notifyVoiceOverlayChanged();
    const granted = await this.requestMediaPermissions();
    if (!this._isCurrent(run)) return;
    if (!granted) {
      // No session without a working microphone. A missing one is picked up when it is plugged in; one
      // that does not open is tried again on the schedule (each try opens it before any session).
      this._voiceActive = false;
      const problem = this._micGate.problem ?? 'refused';
      this._showMicrophoneProblem(problem);
      if (problem === 'failed') this._scheduleRetry();
      return;
    }
    if (!(await this._waitForAudioUnlock(run))) return;
    await this._doubaoService.start();
  }

  /** True while `run` is the conversation of a shown screen that has not been stopped. */
  private _isCurrent(run: number): boolean {
    return this._mounted && run === this._voiceRun && this._voiceActive;
  }

  /** Waits for the tap that lets the page's audio sound; false when the run ended meanwhile. */
  private async _waitForAudioUnlock(run: number): Promise<boolean> {
    for (
      let tap = this._deps.audioUnlock?.() ?? null;
      tap !== null;
      tap = this._deps.audioUnlock?.() ?? null
    ) {
      if (!this._waitingForTap) {
        this._waitingForTap = true;
        this._notifyVoiceOverlayChanged();
      }
      await tap;
      if (!this._isCurrent(run)) return false;
    }
    if (this._waitingForTap) {
      this._waitingForTap = false;
      this._notifyVoiceOverlayChanged();
    }
    return true;
  }

  private _showNotConfigured(): void {
    if (!this._notConfiguredLogged) {
      this._notConfiguredLogged = true;
      debugLog('[Voice] 主机未配置对话服务凭据，语音对话不可用');
    }
    if (this._voiceError === DIALOGUE_NOT_CONFIGURED_TEXT) return;
    this._voiceError = DIALOGUE_NOT_CONFIGURED_TEXT;
    this._notifyVoiceOverlayChanged();
  }

  async stopVoiceInteraction(): Promise<void> {
    this.cancelRetry();
    if (!this._voiceActive) return;
    this._voiceActive = false;
    this._voiceRun++;
    if (this._waitingForTap) this._waitingForTap = false;
    await this._doubaoService.stop();
    if (this._mounted) {
      this._voiceState = 'idle';
      this._userText = '';
      this._aiText = '';
      this._subtitle = '';
      this._subtitleVisible = false;
      this._rebuild();
    }
    this._silentNotice = false;
    this._clearConversationView();
  }

  /** No more automatic tries (the face or the robot went away); the next start begins the schedule anew. */
  cancelRetry(): void {
    this._cancelRetryTimer();
    this._stopHostPoll();
    this._retryAttempt = 0;
  }

  private _pageVisible(): boolean {
    return this._deps.pageVisible?.() ?? true;
  }

  /**
   * The page is hidden or going away: the conversation ends at once, the client closing the session as
   * politely as the page still allows and releasing the microphone; the chip shows no conversation. Nothing
   * starts again until the page is shown.
   */
  closeForPageHide(): void {
    this.cancelRetry();
    if (!this._client) return;
    const wasActive = this._voiceActive;
    this._voiceActive = false;
    this._voiceRun++;
    this._waitingForTap = false;
    if (wasActive) {
      if (this._client.closeForPageHide) this._client.closeForPageHide();
      else void this._client.stop();
    }
    if (!this._mounted) return;
    this._voiceState = 'idle';
    this._voiceError = null;
    this._hostOffline = false;
    this._silentNotice = false;
    this._userText = '';
    this._aiText = '';
    this._subtitle = '';
    this._subtitleVisible = false;
    this._clearConversationView();
  }

  /** The conversation's view goes: no reading hold, subtitle pages or thinking dots; the overlay redraws. */
  private _clearConversationView(): void {
    this._cancelReading();
    this._cancelFlushTimer();
    this._stopSubtitleTick();
    this._resetSubtitleSegments();
    this._stopThinking();
    this._notifyVoiceOverlayChanged();
  }

  private _cancelRetryTimer(): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  /** A failed conversation is tried again on the schedule while a face is locked and the robot ready. */
  private _scheduleRetry(): void {
    this._cancelRetryTimer();
    if (!this._mayRetry()) return;
    const delay = RETRY_DELAYS_MS[this._retryAttempt] ?? RETRY_EVERY_MS;
    this._retryAttempt++;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (this._mayRetry()) void this._startRun(true);
    }, delay);
  }

  private _mayRetry(): boolean {
    return (
      this._mounted &&
      !this._voiceActive &&
      this._pageVisible() &&
      this._deps.robot.isReady &&
      (this._deps.faceLocked?.() ?? true)
    );
  }

  // ---- device-not-connected prompt ----

  showDeviceNotConnectedPrompt(): void {
    if (!this._mounted) return;
    this._deviceNotConnectedPromptShowing = true;
    this._rebuild();
  }

  dismissDeviceNotConnectedPrompt(): void {
    if (!this._deviceNotConnectedPromptShowing || !this._mounted) return;
    this.closeDeviceNotConnectedPrompt();
  }

  closeDeviceNotConnectedPrompt(): void {
    if (!this._deviceNotConnectedPromptShowing) return;
    this._deviceNotConnectedPromptShowing = false;
    this._rebuild();
    if (this._mounted) this.promptClosed.add();
  }

  // ---- client callbacks ----

  /**
   * Takes a state change of the client; false when it was not taken. A conversation that is over (stopped,
   * or failed) is never revived: a late report of a live state from its client is answered with a stop.
   */
  onVoiceStateChanged(_previous: MultimodalState, next: MultimodalState): boolean {
    if (!this._mounted) return false;
    if (LIVE_STATES.has(next) && !this._voiceActive) {
      debugLog(`[Voice] 已结束的对话又报告状态 ${next}，再次停止`);
      void this._doubaoService.stop();
      return false;
    }
    if (next === 'error' || next === 'stopped' || next === 'idle' || next === 'connecting') {
      this._stopThinking();
      this._stopSubtitleTick();
    }
    this._voiceState = next;
    if (next === 'error' && this._voiceActive) {
      this._voiceActive = false;
      const micFailed = this._doubaoService.failure === 'microphone';
      // The next try opens the microphone before it opens a session.
      if (micFailed) this._micGate.markFailed();
      this._voiceError = micFailed ? MICROPHONE_UNAVAILABLE_TEXT : CONNECTION_ERROR_TEXT;
      // The failed reply's subtitle would hide the error line.
      this._cancelFlushTimer();
      this._aiText = '';
      this._subtitle = '';
      this._subtitleVisible = false;
      this._resetSubtitleSegments();
      this._scheduleRetry();
      if (this._voiceError === CONNECTION_ERROR_TEXT) void this._checkHost();
    } else if (next === 'listening' || next === 'connected') {
      this._voiceError = null;
      this._hostOffline = false;
      this._stopHostPoll();
      // The conversation works: a later failure starts the schedule from its first wait.
      if (next === 'listening') this._retryAttempt = 0;
    }
    this._notifyVoiceOverlayChanged();
    return true;
  }

  private _onTextReceived(text: string, opts: { isFinal?: boolean; isTranscript?: boolean } = {}): void {
    if (!this._mounted) return;
    if (opts.isTranscript) {
      // The client drops the service's repeats within a turn: every transcript it reports was said anew.
      debugLog(`[Voice] 用户语音识别: ${text}`);
      this._userText = text;
      this._rebuild();
      this.userTranscripts.add(text);
      this._startThinking();
      return;
    }
    if (text === this._aiText && text !== '') {
      this._scheduleSubtitleFlush(true);
    } else if (opts.isFinal) {
      this._aiText = text;
      this._scheduleSubtitleFlush(true);
    } else {
      // The service sends either the whole text so far or only what follows it.
      if (this._aiText !== '' && text.startsWith(this._aiText)) this._aiText = text;
      else this._aiText += text;
      this._scheduleSubtitleFlush();
    }
  }

  /** The client's newest log entries (at most 200), oldest first, for the diagnostics view. */
  get recentLogs(): readonly LogEntry[] {
    return this._recentLogs;
  }

  private _onLogReceived(entry: LogEntry): void {
    this._recentLogs.push(entry);
    if (this._recentLogs.length > MAX_RECENT_LOGS)
      this._recentLogs.splice(0, this._recentLogs.length - MAX_RECENT_LOGS);
    if (entry.level === LogLevel.warn || entry.level === LogLevel.error) {
      debugLog(`MultimodalLog: ${entry.toString()}`);
    }
  }

  private _onResponseStarted(n: number): void {
    if (!this._mounted) return;
    this._cancelReading();
    this._cancelFlushTimer();
    this._responseId = n;
    this._aiText = '';
    this._subtitle = '';
    this._subtitleVisible = false;
    this._resetSubtitleSegments();
    const now = Date.now();
    this._responseStartedAt = now;
    this._lastSubtitleFlushAt = now;
    this._startSubtitleTick();
    this._notifyVoiceOverlayChanged();
  }

  /** The client reports a reply that ended without speech; the second in a row puts the notice up. */
  private _onSilentReply(r: { reply: number; inARow: number }): void {
    if (!this._mounted) return;
    this._silentReply = r.reply;
    if (r.inARow >= 2 && !this._silentNotice) {
      this._silentNotice = true;
      this._notifyVoiceOverlayChanged();
    }
  }

  private _onPlaybackDrained(n: number): void {
    if (!this._mounted || n !== this._responseId) return;
    const silent = this._silentReply === n;
    this._silentReply = null;
    if (!silent && this._silentNotice) this._silentNotice = false;
    if (silent && this._aiText.trim() !== '') {
      this._holdForReading(n);
      return;
    }
    this._clearReply();
  }

  /**
   * A reply without speech: its whole text stays on screen for about the time it would have taken to say,
   * while the client already listens again.
   */
  private _holdForReading(n: number): void {
    this._stopThinking();
    this._stopSubtitleTick();
    this._cancelFlushTimer();
    this._subtitleSegments = [];
    this._subtitle = this._aiText;
    this._subtitleVisible = true;
    const rate =
      (this._subtitleCharsPerSec ?? DEFAULT_CHARS_PER_SEC) * clampSpeed(this._deps.settings.speechRate);
    const ms = Math.round((this._aiText.trim().length / rate) * 1000);
    this._cancelReading();
    this._readingTimer = setTimeout(
      () => {
        this._readingTimer = null;
        if (this._mounted && this._responseId === n) this._clearReply();
      },
      Math.min(READING_MAX_MS, Math.max(READING_MIN_MS, ms)),
    );
    this._notifyVoiceOverlayChanged();
  }

  private _cancelReading(): void {
    if (this._readingTimer) clearTimeout(this._readingTimer);
    this._readingTimer = null;
  }

  /** The reply is over on screen: rate learnt, subtitles and dots gone. */
  private _clearReply(): void {
    this._calibrateSubtitleRate();
    this._stopThinking();
    this._stopSubtitleTick();
    this._cancelFlushTimer();
    this._aiText = '';
    this._subtitle = '';
    this._subtitleVisible = false;
    this._resetSubtitleSegments();
    this._notifyVoiceOverlayChanged();
  }

  // ---- thinking indicator ----

  private _startThinking(): void {
    if (this._voiceState === 'responding') return;
    this._armThinkingWatchdog();
    if (!this._thinking) {
      this._thinking = true;
      this._notifyVoiceOverlayChanged();
    }
  }

  private _armThinkingWatchdog(): void {
    if (this._thinkingWatchdog) clearTimeout(this._thinkingWatchdog);
    this._thinkingWatchdog = setTimeout(() => {
      this._thinkingWatchdog = null;
      if (this._thinking) {
        this._thinking = false;
        this._notifyVoiceOverlayChanged();
      }
    }, THINKING_LIMIT_MS);
  }

  private _stopThinking(): void {
    if (this._thinkingWatchdog) clearTimeout(this._thinkingWatchdog);
    this._thinkingWatchdog = null;
    if (this._thinking) {
      this._thinking = false;
      this._notifyVoiceOverlayChanged();
    }
  }

  // ---- subtitles ----

  private _resetSubtitleSegments(): void {
    this._subtitleSegments = [];
    this._subtitleSegmentIndex = 0;
    this._responseStartedAt = null;
  }

  private _startSubtitleTick(): void {
    this._stopSubtitleTick();
    this._subtitleTick = setInterval(() => {
      if (this._mounted && this._syncSubtitleSegment()) this._flushSubtitleToOverlay();
    }, SUBTITLE_TICK_MS);
  }

  private _stopSubtitleTick(): void {
    if (this._subtitleTick) clearInterval(this._subtitleTick);
    this._subtitleTick = null;
  }

  private _cancelFlushTimer(): void {
    if (this._subtitleFlushTimer) clearTimeout(this._subtitleFlushTimer);
    this._subtitleFlushTimer = null;
  }

  /** Shows the reply text now (`immediate`) or at most every 80 ms. */
  private _scheduleSubtitleFlush(immediate = false): void {
    this._cancelFlushTimer();
    const elapsed = Date.now() - this._lastSubtitleFlushAt;
    if (!immediate && elapsed < SUBTITLE_FLUSH_MS) {
      this._subtitleFlushTimer = setTimeout(() => {
        this._subtitleFlushTimer = null;
        this._flushSubtitleToOverlay();
      }, SUBTITLE_FLUSH_MS - elapsed);
      return;
    }
    this._flushSubtitleToOverlay();
  }

  private _flushSubtitleToOverlay(): void {
    this._cancelFlushTimer();
    this._syncSubtitleSegment();
    this._subtitle = this._currentSubtitleSegment;
    if (this._subtitle.trim() !== '') {
      this._subtitleVisible = true;
      this._stopThinking();
    }
    this._lastSubtitleFlushAt = Date.now();
    this._notifyVoiceOverlayChanged();
  }

  private get _currentSubtitleSegment(): string {
    const segs = this._subtitleSegments;
    if (segs.length === 0) return this._aiText;
    return segs[Math.min(segs.length - 1, Math.max(0, this._subtitleSegmentIndex))];
  }

  /** Milliseconds of the reply taken as spoken: the played audio, or the clock 3 s after the reply began. */
  private _subtitleProgressMs(): number {
    const played = this._doubaoService.playedAudioMs;
    if (played > 0) return played;
    if (this._responseStartedAt === null) return 0;
    const since = Date.now() - this._responseStartedAt;
    return since >= SILENT_START_MS ? since - SILENT_START_MS : 0;
  }

  /** Moves to the segment the speech has reached; true when the index advanced (it never goes back). */
  private _syncSubtitleSegment(): boolean {
    this._subtitleSegments = _splitSubtitleSegments(this._aiText);
    const progress = this._subtitleProgressMs();
    const rate = this._subtitleCharsPerSec ?? DEFAULT_CHARS_PER_SEC;
    const speed = clampSpeed(this._deps.settings.speechRate);
    let sum = 0;
    let index = 0;
    for (let i = 0; i < this._subtitleSegments.length - 1; i++) {
      sum += roundHalfAway((this._subtitleSegments[i].trim().length / (rate * speed)) * 1000);
      if (progress < sum) break;
      index = i + 1;
    }
    if (index > this._subtitleSegmentIndex) {
      this._subtitleSegmentIndex = index;
      return true;
    }
    return false;
  }

  /** Learns the speaking rate from a finished reply (smoothed; implausible measurements are dropped). */
  private _calibrateSubtitleRate(): void {
    const length = this._aiText.trim().length;
    if (length <= 7) return;
    const played = this._doubaoService.playedAudioMs;
    if (played <= 999) return;
    const speed = clampSpeed(this._deps.settings.speechRate);
    let rate = length / (played / 1000) / speed;
    if (rate < 2.5 || rate > 12.0) return;
    const old = this._subtitleCharsPerSec;
    if (old !== null) rate = old + (rate - old) * 0.4;
    this._subtitleCharsPerSec = rate;
  }
}
