/* eslint-disable face/no-untranslated-text -- the assistant's persona, rules and greetings, sent to the dialogue service */
import { roundHalfAway } from '../../common/round';
import type { VoiceGender } from '../settings/app_settings';

export const MALE_SPEAKER = 'zh_male_xiaotian_jupiter_bigtts';
export const FEMALE_SPEAKER = 'zh_female_vv_jupiter_bigtts';

export const MALE_PERSONA = '你使用沉稳清晰的男声，性格开朗，热爱生活。';
export const FEMALE_PERSONA = '你使用活泼灵动的女声，性格开朗，热爱生活。';

/** Keeps the spoken reply from stating weather figures: the weather card shows the real ones. */
export const WEATHER_RULES =
  '【天气查询规则】\n' +
  '当用户询问天气相关问题时（例如：天气、气温、多少度、冷不冷、热不热、紫外线、湿度、风大不大、空气质量、日出、日落等）：\n' +
  '1. 绝对不要说出任何具体天气数值（温度、体感、湿度、风速、紫外线、日出日落时间等），你并没有实时天气数据，编造数值会与屏幕上显示的卡片冲突；\n' +
  '2. 只需用一句简短自然的话引导用户看屏幕，例如「天气信息我帮你显示在屏幕上了，看一下吧」；\n' +
  '3. 不要反问用户所在城市；如果用户已经说了城市，也不要复述天气数据；\n' +
  '4. 除天气话题外，保持你原本的性格、语气与说话风格完全不变。';

export const SPEAKING_STYLE = '你的说话风格简洁明了，语速适中，语调自然。';
export const BOT_NAME = '阿禾';

export const FIRST_GREETING = '你好，我是阿禾，很高兴认识你，有什么可以帮你的吗？';
export const RESUMED_GREETINGS = [
  '嗨，又见面啦，今天想聊点什么？',
  '嘿，我还在呢，有什么想说的吗？',
  '你回来啦，我一直在这儿等你呢。',
  '好久不见，最近过得怎么样？',
  '又见到你真好，今天想聊点什么呀？',
] as const;

/** The settings a session start is built from. */
export interface SessionStartInput {
  voiceGender: VoiceGender;
  /** The speech-rate setting (0.5–2.0). */
  speechRate: number;
  /** The volume setting (percent). */
  volume: number;
  /** The stored dialog id, "" when none is stored. */
  dialogId: string;
}

/** The body of event 100, in the key order the service is sent. */
export interface SessionStartBody {
  asr: { extra: { end_smooth_window_ms: number } };
  tts: {
    speaker: string;
    audio_config: {
      channel: number;
      format: string;
      sample_rate: number;
      speech_rate: number;
      loudness_rate: number;
    };
  };
  dialog: {
    dialog_id: string;
    bot_name: string;
    system_role: string;
    speaking_style: string;
    location: { city: string };
    extra: {
      strict_audit: boolean;
      recv_timeout: number;
      input_mod: string;
      model: string;
      enable_volc_websearch: boolean;
      volc_websearch_type: string;
      volc_websearch_api_key: string;
      volc_websearch_result_count: number;
    };
  };
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

/**
 * The dialogue service's settings derived from the user's: rates, the greeting, the session-start body.
 * The face never holds the web-search key: the body carries it empty and the host fills it in on the way.
 */
export class DoubaoConfig {
  /** `tts.audio_config.speech_rate` for a speed of 0.5–2.0: 1.0 → 0, 0.5 → −50, 2.0 → 100. */
  static speechRateFromSpeed(speed: number): number {
    return roundHalfAway((clamp(speed, 0.5, 2.0) - 1.0) * 100);
  }

  /** `tts.audio_config.loudness_rate` for a volume percentage: 0 → −50, 50 → 0, above 50 twice as steep. */
  static loudnessRateFromVolume(volume: number): number {
    const v = clamp(volume, 0, 100);
    return v <= 50 ? v - 50 : (v - 50) * 2;
  }

  /**
   * The text the service is asked to speak first: the first-time greeting, or for a resumed dialog one of
   * five, picked by `random` (a number in [0, 1), as `Math.random` gives).
   */
  static pickGreeting(resumed: boolean, random: () => number): string {
    if (!resumed) return FIRST_GREETING;
    const i = Math.min(RESUMED_GREETINGS.length - 1, Math.floor(random() * RESUMED_GREETINGS.length));
    return RESUMED_GREETINGS[Math.max(0, i)];
  }

  static sessionStartBody(input: SessionStartInput): SessionStartBody {
    const male = input.voiceGender === 'male';
    return {
      asr: { extra: { end_smooth_window_ms: 1500 } },
      tts: {
        speaker: male ? MALE_SPEAKER : FEMALE_SPEAKER,
        audio_config: {
          channel: 1,
          format: 'pcm_s16le',
          sample_rate: 24000,
          speech_rate: DoubaoConfig.speechRateFromSpeed(input.speechRate),
          loudness_rate: DoubaoConfig.loudnessRateFromVolume(input.volume),
        },
      },
      dialog: {
        dialog_id: input.dialogId,
        bot_name: BOT_NAME,
        system_role: (male ? MALE_PERSONA : FEMALE_PERSONA) + '\n' + WEATHER_RULES,
        speaking_style: SPEAKING_STYLE,
        location: { city: '深圳' },
        extra: {
          strict_audit: false,
          recv_timeout: 30,
          input_mod: 'audio',
          model: '1.2.1.1',
          enable_volc_websearch: true,
          volc_websearch_type: 'web',
          volc_websearch_api_key: '',
          volc_websearch_result_count: 3,
        },
      },
    };
  }
}
