import { describe, expect, test } from 'vitest';
import { CityDictionary } from '../../src/features/weather/city_dictionary';
import { WeatherIntentDetector } from '../../src/features/weather/weather_intent';

describe('WeatherIntentDetector.detect', () => {
  // [text, trigger ('' = not a weather question), city]
  const cases: [string, string, string | undefined][] = [
    ['', '', undefined],
    ['   \n\t ', '', undefined],
    ['今天天气怎么样', '天气', undefined],
    ['深圳明天冷不冷', '冷不冷', '深圳'],
    ['北京朝阳区天气', '天气', '朝阳区'],
    ['上海和北京的天气', '天气', '上海'],
    ['马鞍山天气', '天气', '马鞍山'],
    ['吉林市天气', '天气', '吉林市'],
    ['中国香港天气', '天气', '中国香港'],
    ['浦东新区天气', '天气', '浦东新区'],
    ['深圳市天气', '天气', '深圳'],
    ['纽约天气', '天气', undefined],
    ['大同小异，今天天气不错', '天气', '大同'],
    ['我在深圳', '', undefined],
    // The first keyword in list order wins, not the longest nor the earliest in the sentence.
    ['空气质量怎么样', '空气质量', undefined],
    ['明天几点日出', '日出', undefined],
    ['会下雨吗，天气预报说', '天气', undefined],
    ['  杭州西湖区温度多少  ', '温度', '西湖区'],
    ['太阳几点落山', '太阳几点落山', undefined],
  ];
  test.each(cases)('%j → trigger %j, city %j', (text, trigger, city) => {
    const intent = WeatherIntentDetector.detect(text);
    expect(intent.isWeather).toBe(trigger !== '');
    expect(intent.trigger).toBe(trigger);
    expect(intent.city).toBe(city);
    if (trigger === '') expect(intent).toBe(WeatherIntentDetector.empty);
  });

  test('the keyword list: 46 entries in three groups, a fresh copy on each call', () => {
    const k = WeatherIntentDetector.allKeywords;
    expect(k).toHaveLength(46);
    expect(new Set(k).size).toBe(46);
    expect([k[0], k[19], k[20], k[35], k[36], k[45]]).toEqual([
      '天气',
      '沙尘',
      '冷不冷',
      '空气质量怎么样',
      '日出',
      '什么时候天黑',
    ]);
    k.length = 0;
    expect(WeatherIntentDetector.allKeywords).toHaveLength(46);
  });
});

describe('CityDictionary', () => {
  test('236 names (209 of two characters, 18 of three, 9 of four), listed order kept', () => {
    const names = CityDictionary.names;
    expect(names).toHaveLength(236);
    expect(new Set(names).size).toBe(236);
    const byLen = (n: number) => names.filter((x) => [...x].length === n).length;
    expect([byLen(2), byLen(3), byLen(4)]).toEqual([209, 18, 9]);
    expect(names.slice(0, 4)).toEqual(['中国香港', '中国澳门', '中国台湾', '北京']);
    expect(names.slice(-3)).toEqual(['乌鲁木齐', '克拉玛依', '喀什']);
    expect(names.indexOf('浦东新区')).toBe(names.indexOf('浦东') - 1);
  });

  test.each([
    ['', undefined],
    ['鞍山和马鞍山', '马鞍山'],
    ['去深圳还是广州', '深圳'],
    ['南京和北京', '南京'],
    ['乌鲁木齐和哈尔滨', '乌鲁木齐'],
    ['没有地名', undefined],
  ])('extract(%j) = %j', (text, city) => {
    expect(CityDictionary.extract(text)).toBe(city);
  });
});
