/**
 * How long each state of the face may be held, taken from the constants the face's own watchdogs and
 * timers use. States that wait for the user or the robot have no limit.
 */
import { RobotBleService } from '../src/features/ble/robot_ble_service';
import {
  FORCED_END_DELAY_MS,
  GREETING_TAIL_MS,
  GREETING_TIMEOUT_MS,
  RESPONDING_WATCHDOG_MS,
  SESSION_START_BUDGET_MS,
} from '../src/features/voice_interaction/doubao_service';
import { RETRY_DELAYS_MS, RETRY_EVERY_MS } from '../src/features/voice_interaction/voice_interaction_mixin';
import type { StateLimit } from './analysis';

/** The keys the page probe records (`voice:<state>`, `link:<state>`, and two held with face and robot there). */
export const PRESENT_ERROR = 'voice:error (face and robot there)';
export const PRESENT_NO_CONVERSATION = 'voice:idle/stopped (face and robot there)';

const DOUBAO = 'src/features/voice_interaction/doubao_service.ts';
const MIXIN = 'src/features/voice_interaction/voice_interaction_mixin.ts';
const BLE = 'src/features/ble/robot_ble_service.ts';

/**
 * The limits, given the longest reply the simulated service can speak in this run (`longestReplyMs`): a
 * reply plays for as long as its speech, and a stalled one is caught by the responding watchdog at its
 * second look at the latest, then forced to end.
 */
export function stateLimits(longestReplyMs: number): Record<string, StateLimit> {
  const reply = Math.max(GREETING_TIMEOUT_MS, Math.ceil(longestReplyMs));
  const retry = Math.max(RETRY_EVERY_MS, ...RETRY_DELAYS_MS);
  return {
    'voice:connecting': {
      limitMs: SESSION_START_BUDGET_MS,
      source: `SESSION_START_BUDGET_MS (${DOUBAO})`,
    },
    'voice:connected': {
      limitMs: GREETING_TIMEOUT_MS + GREETING_TAIL_MS,
      source: `GREETING_TIMEOUT_MS + GREETING_TAIL_MS (${DOUBAO})`,
    },
    'voice:responding': {
      limitMs: reply + 2 * RESPONDING_WATCHDOG_MS + FORCED_END_DELAY_MS,
      source:
        `max(GREETING_TIMEOUT_MS, longest reply ${Math.round(longestReplyMs)} ms) + 2 × RESPONDING_WATCHDOG_MS` +
        ` + FORCED_END_DELAY_MS (${DOUBAO})`,
    },
    'voice:listening': { limitMs: null, source: 'none: waits for the user' },
    'voice:idle': { limitMs: null, source: 'none: no conversation' },
    'voice:stopped': { limitMs: null, source: 'none: no conversation' },
    'voice:error': { limitMs: null, source: 'none while the face or the robot is away (see the next row)' },
    [PRESENT_ERROR]: {
      limitMs: retry,
      source: `max(RETRY_DELAYS_MS, RETRY_EVERY_MS) (${MIXIN})`,
    },
    [PRESENT_NO_CONVERSATION]: {
      limitMs: null,
      source: 'none in the code (reported, not a goal)',
    },
    'link:linked': { limitMs: null, source: 'none' },
    'link:out of range': { limitMs: null, source: 'none: the soak took the robot away' },
    'link:unlinked in range': {
      limitMs: RobotBleService.rescanCheckMs + RobotBleService.rescanMs,
      source: `RobotBleService.rescanCheckMs + RobotBleService.rescanMs (${BLE})`,
    },
  };
}
