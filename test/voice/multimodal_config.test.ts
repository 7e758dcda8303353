import { describe, expect, it } from 'vitest';
import {
  DoubaoConfig,
  FIRST_GREETING,
  RESUMED_GREETINGS,
} from '../../src/features/voice_interaction/multimodal_config';

describe('DoubaoConfig', () => {
  it.each([
    [1.0, 0],
    [0.5, -50],
    [2.0, 100],
    [1.25, 25],
    [3.0, 100],
    [0.1, -50],
    [1.125, 13],
    [0.875, -13],
  ])('speechRateFromSpeed(%d) is %d', (speed, rate) => {
    expect(DoubaoConfig.speechRateFromSpeed(speed)).toBe(rate);
  });

  it.each([
    [0, -50],
    [50, 0],
    [51, 2],
    [75, 50],
    [100, 100],
    [-10, -50],
    [150, 100],
  ])('loudnessRateFromVolume(%d) is %d', (volume, rate) => {
    expect(DoubaoConfig.loudnessRateFromVolume(volume)).toBe(rate);
  });

  it('greets a first-time user with the first-time greeting and a returning one with one of five', () => {
    const draws = [0, 0.2, 0.4, 0.6, 0.8, 0.999999];
    let i = 0;
    const random = () => draws[i++];
    expect(DoubaoConfig.pickGreeting(false, random)).toBe(FIRST_GREETING);
    expect(i).toBe(0);
    expect(draws.map(() => DoubaoConfig.pickGreeting(true, random))).toEqual([
      '嗨，又见面啦，今天想聊点什么？',
      '嘿，我还在呢，有什么想说的吗？',
      '你回来啦，我一直在这儿等你呢。',
      '好久不见，最近过得怎么样？',
      '又见到你真好，今天想聊点什么呀？',
      RESUMED_GREETINGS[4],
    ]);
  });

  it('builds the session-start body in its exact key order, with the web-search key left empty', () => {
    const text = JSON.stringify(
      DoubaoConfig.sessionStartBody({ voiceGender: 'male', speechRate: 1.25, volume: 51, dialogId: 'd-7' }),
    );
    expect(text).toBe(
      '{"asr":{"extra":{"end_smooth_window_ms":1500}},' +
        '"tts":{"speaker":"zh_male_xiaotian_jupiter_bigtts","audio_config":{"channel":1,"format":"pcm_s16le",' +
        '"sample_rate":24000,"speech_rate":25,"loudness_rate":2}},' +
        '"dialog":{"dialog_id":"d-7","bot_name":"阿禾",' +
        '"system_role":"你使用沉稳清晰的男声，性格开朗，热爱生活。\\n【天气查询规则】\\n当用户询问天气相关问题时（例如：天气、气温、多少度、冷不冷、热不热、紫外线、湿度、风大不大、空气质量、日出、日落等）：\\n1. 绝对不要说出任何具体天气数值（温度、体感、湿度、风速、紫外线、日出日落时间等），你并没有实时天气数据，编造数值会与屏幕上显示的卡片冲突；\\n2. 只需用一句简短自然的话引导用户看屏幕，例如「天气信息我帮你显示在屏幕上了，看一下吧」；\\n3. 不要反问用户所在城市；如果用户已经说了城市，也不要复述天气数据；\\n4. 除天气话题外，保持你原本的性格、语气与说话风格完全不变。",' +
        '"speaking_style":"你的说话风格简洁明了，语速适中，语调自然。","location":{"city":"深圳"},' +
        '"extra":{"strict_audit":false,"recv_timeout":30,"input_mod":"audio","model":"1.2.1.1",' +
        '"enable_volc_websearch":true,"volc_websearch_type":"web","volc_websearch_api_key":"",' +
        '"volc_websearch_result_count":3}}}',
    );
  });

  it('with no stored dialog and the female voice: dialog_id "", the female speaker and persona', () => {
    const body = DoubaoConfig.sessionStartBody({
      voiceGender: 'female',
      speechRate: 1,
      volume: 50,
      dialogId: '',
    });
    expect([
      body.dialog.dialog_id,
      body.tts.speaker,
      body.dialog.system_role.split('\n')[0],
      body.tts.audio_config.speech_rate,
      body.tts.audio_config.loudness_rate,
    ]).toEqual(['', 'zh_female_vv_jupiter_bigtts', '你使用活泼灵动的女声，性格开朗，热爱生活。', 0, 0]);
  });
});
