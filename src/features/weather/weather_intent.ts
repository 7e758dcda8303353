/* eslint-disable face/no-untranslated-text -- words matched against what the user says, never shown */
import { CityDictionary } from './city_dictionary';

/** What a sentence says about the weather: whether it asks, which keyword said so, and the place it names. */
export interface WeatherIntent {
  readonly isWeather: boolean;
  /** The keyword found; "" when none. */
  readonly trigger: string;
  /** The listed place named in the sentence; undefined when it names none. */
  readonly city?: string;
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

export class WeatherIntentDetector {
  /** The shared intent of a sentence that is not a weather question. */
  static readonly empty: WeatherIntent = EMPTY_INTENT;

  /** The keywords in the order they are tried (a fresh list on each call). */
  static get allKeywords(): string[] {
    return [...ALL_KEYWORDS];
  }

  /**
   * The first keyword in list order that occurs anywhere in the trimmed text decides (not the longest, not
   * the earliest in the sentence); only then is the place list consulted.
   */
  static detect(text: string): WeatherIntent {
    const t = text.trim();
    if (!t) return EMPTY_INTENT;
    const trigger = ALL_KEYWORDS.find((k) => t.includes(k));
    if (trigger === undefined) return EMPTY_INTENT;
    const city = CityDictionary.extract(t);
    return Object.freeze(
      city === undefined ? { isWeather: true, trigger } : { isWeather: true, trigger, city },
    );
  }
}
