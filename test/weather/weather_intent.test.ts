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

  // Questions as people ask them, in the three interface languages: [text, weather?, city, day after today].
  const questions: [string, boolean, string | undefined, number | undefined][] = [
    ['深圳明天冷不冷', true, '深圳', 1],
    ['明天会下雨吗', true, undefined, 1],
    ['后天北京天气怎么样', true, '北京', 2],
    ['今天上海热不热', true, '上海', undefined],
    ['现在外面多少度', true, undefined, undefined],
    ['大后天杭州下雪吗', true, '杭州', 3],
    ['明天还是后天去广州好，天气怎么样', true, '广州', 1],
    ['后天和明天哪天不下雨', true, undefined, 2],
    ['明天几点日出', true, undefined, 1],
    ['今晚有雷阵雨吗', true, undefined, undefined],
    ['帮我定个明天早上七点的闹钟', false, undefined, undefined],
    ['明天见', false, undefined, undefined],
    // Traditional Chinese
    ['明天天氣如何', true, undefined, 1],
    ['台北後天會不會下雨', true, undefined, 2],
    ['深圳今天溫度幾度', true, '深圳', undefined],
    ['明天颱風會來嗎', true, undefined, 1],
    ['空氣質量怎麼樣', true, undefined, undefined],
    // English
    ["What's the weather like tomorrow?", true, undefined, 1],
    ['Will it rain the day after tomorrow', true, undefined, 2],
    ['How cold is it today', true, undefined, undefined],
    ['Is it raining now in 深圳?', true, '深圳', undefined],
    ['Do I need an umbrella tomorrow', true, undefined, 1],
    ['Train to Shenzhen tomorrow', false, undefined, undefined],
    ['See you tomorrow', false, undefined, undefined],
  ];
  test.each(questions)('%j → weather %j, city %j, day %j', (text, isWeather, city, day) => {
    const intent = WeatherIntentDetector.detect(text);
    expect([intent.isWeather, intent.city, intent.day]).toEqual([isWeather, city, day]);
  });

  test('the keyword list is a fresh copy on each call', () => {
    const k = WeatherIntentDetector.allKeywords;
    expect(k).toHaveLength(46);
    k.length = 0;
    expect(WeatherIntentDetector.allKeywords).toHaveLength(46);
  });

  // Each keyword after its predecessor in the list, the later one first in the sentence: the first keyword in
  // list order decides, not the earliest in the sentence and not the longest. A keyword that contains an
  // earlier one never wins (几点日出 contains 日出), so its own row shows the earlier one.
  test.each([
    ['气温，天气', '天气'],
    ['温度，气温', '气温'],
    ['多少度，温度', '温度'],
    ['几度，多少度', '多少度'],
    ['多少摄氏度，几度', '几度'],
    ['下雨，多少摄氏度', '多少摄氏度'],
    ['雨大，下雨', '下雨'],
    ['下雪，雨大', '雨大'],
    ['雪大，下雪', '下雪'],
    ['晴天，雪大', '雪大'],
    ['阴天，晴天', '晴天'],
    ['多云，阴天', '阴天'],
    ['台风，多云', '多云'],
    ['暴雨，台风', '台风'],
    ['打雷，暴雨', '暴雨'],
    ['雷阵雨，打雷', '打雷'],
    ['冰雹，雷阵雨', '雷阵雨'],
    ['大雾，冰雹', '冰雹'],
    ['沙尘，大雾', '大雾'],
    ['冷不冷，沙尘', '沙尘'],
    ['冷吗，冷不冷', '冷不冷'],
    ['热不热，冷吗', '冷吗'],
    ['热吗，热不热', '热不热'],
    ['潮不潮，热吗', '热吗'],
    ['闷不闷，潮不潮', '潮不潮'],
    ['干不干，闷不闷', '闷不闷'],
    ['紫外线，干不干', '干不干'],
    ['湿度，紫外线', '紫外线'],
    ['风力，湿度', '湿度'],
    ['风大不大，风力', '风力'],
    ['风大吗，风大不大', '风大不大'],
    ['雾霾，风大吗', '风大吗'],
    ['空气质量，雾霾', '雾霾'],
    ['空气怎么样，空气质量', '空气质量'],
    ['空气质量怎么样，空气怎么样', '空气质量'],
    ['日出，空气质量怎么样', '空气质量'],
    ['日落，日出', '日出'],
    ['几点天亮，日落', '日落'],
    ['几点天黑，几点天亮', '几点天亮'],
    ['几点日出，几点天黑', '日出'],
    ['几点日落，几点日出', '日出'],
    ['太阳几点出来，几点日落', '日落'],
    ['太阳几点落山，太阳几点出来', '太阳几点出来'],
    ['什么时候天亮，太阳几点落山', '太阳几点落山'],
    ['什么时候天黑，什么时候天亮', '什么时候天亮'],
  ])('%j → trigger %j', (text, trigger) => {
    expect(WeatherIntentDetector.detect(text).trigger).toBe(trigger);
  });

  test.each([
    ['空气质量怎么样', '空气质量'],
    ['几点日出', '日出'],
    ['几点日落', '日落'],
    ['雷阵雨', '雷阵雨'],
    ['风大不大', '风大不大'],
    ['多少摄氏度', '多少摄氏度'],
  ])('%j alone → trigger %j', (text, trigger) => {
    expect(WeatherIntentDetector.detect(text).trigger).toBe(trigger);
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
