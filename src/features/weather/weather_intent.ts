/* eslint-disable face/no-untranslated-text -- words matched against what the user says, never shown */
import { CityDictionary } from './city_dictionary';

/** What a sentence says about the weather: whether it asks, which keyword said so, and the place it names. */
export interface WeatherIntent {
  readonly isWeather: boolean;
  /** The keyword found; "" when none. */
  readonly trigger: string;
  /** The listed place named in the sentence; undefined when it names none. */
  readonly city?: string;
  /**
   * The day the question is about, in days after today (1 tomorrow, 2 the day after, 3 the day after
   * that); undefined for today or when the sentence names no day.
   */
  readonly day?: number;
}

const EMPTY_INTENT: WeatherIntent = Object.freeze({ isWeather: false, trigger: '' });

const CONDITION_KEYWORDS: readonly string[] = Object.freeze([
  '天气',
  '气温',
  '温度',
  '多少度',
  '几度',
  '多少摄氏度',
  '下雨',
  '雨大',
  '下雪',
  '雪大',
  '晴天',
  '阴天',
  '多云',
  '台风',
  '暴雨',
  '打雷',
  '雷阵雨',
  '冰雹',
  '大雾',
  '沙尘',
]);

const COMFORT_KEYWORDS: readonly string[] = Object.freeze([
  '冷不冷',
  '冷吗',
  '热不热',
  '热吗',
  '潮不潮',
  '闷不闷',
  '干不干',
  '紫外线',
  '湿度',
  '风力',
  '风大不大',
  '风大吗',
  '雾霾',
  '空气质量',
  '空气怎么样',
  '空气质量怎么样',
]);

const SUN_KEYWORDS: readonly string[] = Object.freeze([
  '日出',
  '日落',
  '几点天亮',
  '几点天黑',
  '几点日出',
  '几点日落',
  '太阳几点出来',
  '太阳几点落山',
  '什么时候天亮',
  '什么时候天黑',
]);

const ALL_KEYWORDS: readonly string[] = Object.freeze([
  ...CONDITION_KEYWORDS,
  ...COMFORT_KEYWORDS,
  ...SUN_KEYWORDS,
]);

/**
 * Traditional forms of the characters of the keywords and day words, so that a question transcribed in
 * Traditional Chinese (明天天氣如何) is matched against the same lists.
 */
const TRADITIONAL_TO_SIMPLIFIED: ReadonlyMap<string, string> = new Map(
  [...'氣溫陰颱風陣霧塵熱濕質樣線幾麼時陽點來雲悶乾後'].map((t, i) => [
    t,
    [...'气温阴台风阵雾尘热湿质样线几么时阳点来云闷干后'][i],
  ]),
);

function toSimplified(text: string): string {
  let out = '';
  for (const ch of text) out += TRADITIONAL_TO_SIMPLIFIED.get(ch) ?? ch;
  return out;
}

/**
 * English weather words, matched as whole words without regard to case, after the Chinese keywords: the
 * face's interface may be English and the user may ask in English.
 */
const ENGLISH_KEYWORDS: readonly string[] = Object.freeze([
  'weather',
  'forecast',
  'temperature',
  'rain',
  'raining',
  'rainy',
  'snow',
  'snowing',
  'umbrella',
  'sunny',
  'cloudy',
  'windy',
  'humidity',
  'humid',
  'sunrise',
  'sunset',
  'how hot',
  'how cold',
  'how warm',
]);

const ENGLISH_PATTERNS: readonly [string, RegExp][] = ENGLISH_KEYWORDS.map((k) => [
  k,
  new RegExp(`\\b${k.replace(/ /g, '\\s+')}\\b`, 'i'),
]);

/**
 * Day words and the day they name (days after today). Longer words come before the words they contain
 * (大后天 before 后天, "day after tomorrow" before "tomorrow"); among the words found, the one said first
 * decides.
 */
const DAY_WORDS: readonly [RegExp, number][] = [
  [/大后天/, 3],
  [/后天/, 2],
  [/明天|明日|明儿/, 1],
  [/今天|今日|今儿|今晚|现在/, 0],
  [/\bday\s+after\s+tomorrow\b/i, 2],
  [/\btomorrow\b/i, 1],
  [/\b(?:today|tonight|now)\b/i, 0],
];

/** The day a (simplified) sentence names, in days after today; undefined when it names none. */
function dayNamed(text: string): number | undefined {
  let best: { at: number; len: number; day: number } | undefined;
  for (const [re, day] of DAY_WORDS) {
    const m = re.exec(text);
    if (!m) continue;
    const at = m.index;
    const len = m[0].length;
    // 后天 inside 大后天 is the same word: a match inside a longer one already found does not count.
    if (best && at >= best.at && at + len <= best.at + best.len) continue;
    if (!best || at < best.at) best = { at, len, day };
  }
  return best?.day;
}

export class WeatherIntentDetector {
  /** The shared intent of a sentence that is not a weather question. */
  static readonly empty: WeatherIntent = EMPTY_INTENT;

  /** The keywords in the order they are tried (a fresh list on each call). */
  static get allKeywords(): string[] {
    return [...ALL_KEYWORDS];
  }

  /**
   * The first keyword in list order that occurs anywhere in the trimmed text decides (not the longest, not
   * the earliest in the sentence), then the English words; only then are the place list and the day words
   * consulted. Traditional characters are read as their simplified forms.
   */
  static detect(text: string): WeatherIntent {
    const t = toSimplified(text.trim());
    if (!t) return EMPTY_INTENT;
    const trigger =
      ALL_KEYWORDS.find((k) => t.includes(k)) ?? ENGLISH_PATTERNS.find(([, re]) => re.test(t))?.[0];
    if (trigger === undefined) return EMPTY_INTENT;
    const city = CityDictionary.extract(t);
    const day = dayNamed(t);
    const intent: { isWeather: boolean; trigger: string; city?: string; day?: number } = {
      isWeather: true,
      trigger,
    };
    if (city !== undefined) intent.city = city;
    if (day !== undefined && day > 0) intent.day = day;
    return Object.freeze(intent);
  }
}
