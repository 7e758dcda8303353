import type { VoiceOverlay } from '../../voice_interaction/voice_link';

/**
 * The voice overlay as the chip draws it: while the eyes smile (a gesture's happy reaction) the error and
 * offline lines give way, so the eyes never smile over an error; they are back when the smile ends. Read at
 * each draw; the screen redraws when the expression changes.
 */
export function errorGivesWayToSmile(overlay: VoiceOverlay, smiling: () => boolean): VoiceOverlay {
  return new Proxy(overlay, {
    get(target, prop) {
      if ((prop === 'voiceError' || prop === 'offlineText') && smiling()) return null;
      return Reflect.get(target, prop, target) as unknown;
    },
  });
}
