/*
 * Checks the interface texts in two layers. The raw tables are compared key by key: a text in each
 * of the three languages, the same places to fill, no stray Chinese in English, and the specified
 * Simplified wording. Then the lookups are run after apply has chosen a language: the option
 * names, localize, which starts from a finished Simplified Chinese text, and text, which starts
 * from a key. The Simplified table leads, as its keys generate the per-key tests.
 */
import { describe, expect, it } from 'vitest';
import { S, STRING_TABLES, zhCNText, type StringKey } from '../../src/features/settings/app_localizations';
import { FakeDeviceServices } from '../../src/platform/device/fake';

/**
 * Without the g flag, test keeps no position between calls, so one expression can serve the whole
 * key list. The u flag is needed for \p to be read as a script property.
 */
const HAN = /\p{Script=Han}/u;
const keys = Object.keys(STRING_TABLES.zhCN) as StringKey[];
/**
 * Sorted, because a translation may put its places in another order. Repeats are kept, so a place
 * used twice in one language must be used twice in the others. '({lon}, {lat})' gives ['lat',
 * 'lon'].
 */
const placesOf = (t: string) => [...t.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

/** The Simplified Chinese texts the face is specified with, exactly. */
const SPECIFIED: [StringKey, string][] = [
  ['settings', '设置'],
  ['voice', '音色'],
  ['female', '女声'],
  ['male', '男声'],
  ['voiceHint', '切换音色将在下一次启动语音对话时生效'],
  ['speed', '语速'],
  ['speechRateHint', '调整语速将在下一次启动语音对话时生效'],
  ['volume', '音量'],
  ['volumeHint', '调整音量将在下一次启动语音对话时生效'],
  ['language', '界面语言'],
  ['langAuto', '自动'],
  ['langZhCN', '简体中文'],
  ['langZhTW', '繁体中文'],
  ['langEn', '英文'],
  ['appName', '应用名称'],
  ['appVersion', '应用版本'],
  ['thinking', '思考中'],
  ['chipIdle', '未连接'],
  ['chipConnecting', '连接中...'],
  ['chipConnected', '已连接'],
  ['chipThinking', '思考中...'],
  ['chipResponding', '回复中...'],
  ['chipStopped', '已停止'],
  ['chipError', '连接异常'],
  ['micDenied', '麦克风权限未授权'],
  ['connectionRetry', '连接异常，请重试'],
  ['micDialogTitle', '需要麦克风权限'],
  ['cancel', '取消'],
  ['goToSettings', '去设置'],
  ['deviceNotConnected', '请先连接设备'],
  ['deviceNotConnectedHint', '连接机器人后即可开始语音对话'],
  ['ok', '知道了'],
  ['weatherLoading', '正在查询天气…'],
  ['weatherFailed', '天气查询失败，请稍后重试。'],
  ['weatherPlaceUnknown', '坐标位置'],
  ['weatherClose', '关闭天气卡片'],
  ['weatherTemp', '气温'],
  ['weatherFeelsLike', '体感'],
  ['weatherHumidity', '相对湿度'],
  ['weatherGust', '阵风'],
  ['weatherPressure', '气压'],
  ['weatherVisibility', '能见度'],
  ['weatherPrecip', '降水量(1h)'],
  ['weatherUv', '紫外线'],
  ['weatherSource', '数据来源：和风天气 QWeather'],
  ['locationUnavailable', '定位不可用'],
  ['uvLow', '低'],
  ['uvModerate', '中等'],
  ['uvHigh', '高'],
  ['uvVeryHigh', '很高'],
  ['uvExtreme', '极高'],
  ['windNe', '东北'],
  ['windSsw', '西南偏南'],
  ['windVrb', '风向不定'],
  ['windNone', '无持续风向'],
];

describe('the string table', () => {
  it.each(keys)('%s has a text in all three languages, with the same places to fill', (key) => {
    const { zhCN, zhTW, en } = STRING_TABLES;
    // A key absent from zhTW or en fails here as well, since trim is then called on undefined.
    for (const t of [zhCN[key], zhTW[key], en[key]]) expect(t.trim()).not.toBe('');
    expect([placesOf(zhTW[key]), placesOf(en[key])]).toEqual([placesOf(zhCN[key]), placesOf(zhCN[key])]);
  });

  it('holds no Chinese in the English texts, except the names of Chinese services and scripts', () => {
    const allowed = new Set<StringKey>(['weatherSource']);
    const chinese = keys.filter((k) => !allowed.has(k) && HAN.test(STRING_TABLES.en[k]));
    expect(chinese).toEqual([]);
  });

  it.each(SPECIFIED)('zh-CN %s is the specified %j', (key, text) => {
    expect(STRING_TABLES.zhCN[key]).toBe(text);
  });

  it('names every language in its own script whatever the interface language, "auto" in the interface language', () => {
    const s = new S(new FakeDeviceServices());
    const rows = (['zhCN', 'zhTW', 'en'] as const).map((l) => {
      s.apply(l);
      return (['auto', 'zhCN', 'zhTW', 'en'] as const).map((o) => s.languageOption(o));
    });
    // Only the first column follows the interface language. The other names differ from the
    // table's own entries: in Simplified Chinese langZhTW is 繁体中文 and langEn is 英文, yet the
    // options read 繁體中文 and English.
    expect(rows).toEqual([
      ['自动', '简体中文', '繁體中文', 'English'],
      ['自動', '简体中文', '繁體中文', 'English'],
      ['Auto', '简体中文', '繁體中文', 'English'],
    ]);
  });
});

describe('S.localize', () => {
  // Shared by the tests below, so none of them may apply another language to these two.
  const en = new S();
  en.apply('en');
  const tw = new S();
  tw.apply('zhTW');

  // Values put into places pass through untouched, as 火星 does in the English sentence. The third
  // row joins three parts without a marker between them: both known parts are translated and the
  // unknown rest, ' bad lang', is kept. In the last row a table text that is merely the beginning
  // of a longer word must not be translated on its own.
  it.each([
    ['a whole text', zhCNText('micDenied'), 'Microphone access not allowed', '麥克風權限未授權'],
    [
      'a filled template',
      zhCNText('weatherPlaceNotFound', { name: '火星' }),
      "I couldn't find a place called “火星”. Try saying it another way.",
      '找不到「火星」這個地點，請換個說法試試。',
    ],
    [
      'a sentence, a template and a server detail one after another',
      zhCNText('weatherHttp400') + zhCNText('weatherInvalidParams', { params: 'lang' }) + ' bad lang',
      "The request's parameters are wrong. (wrong parameters: lang) bad lang",
      '請求參數有誤。（問題參數：lang） bad lang',
    ],
    [
      'a template ending in its place',
      zhCNText('weatherFailedWith', { error: 'TypeError: x' }),
      "Couldn't get the weather: TypeError: x",
      '天氣查詢失敗：TypeError: x',
    ],
    ['a text the table does not know', '多云', '多云', '多云'],
    ['a short word at the start of another word', '东京', '东京', '东京'],
  ])('%s', (_name, zh, english, traditional) => {
    expect([en.localize(zh), tw.localize(zh)]).toEqual([english, traditional]);
  });

  it('fills places by name and leaves unknown ones', () => {
    // The number 3 is written in as text. fallbackNotice gets only its reason, so {lon} and {lat}
    // stay visible instead of turning into undefined.
    expect([en.text('windScale', { n: 3 }), en.text('fallbackNotice', { reason: 'x' })]).toEqual([
      ' (force 3)',
      '⚠️ x; showing the default location ({lon}, {lat}).',
    ]);
  });
});
