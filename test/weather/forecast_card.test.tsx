/*
 * Checks the forecast card, its text helpers and the spoken-style caption in three interface
 * languages. Each test builds a raw day, wraps it with a place and a day offset in a
 * ForecastBundle, and passes that to the code under test. The card is rendered to an HTML string,
 * so no browser DOM is needed and the checks search that string.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { S } from '../../src/features/settings/app_localizations';
import {
  _forecastConditionText,
  _forecastMetrics,
  ForecastCard,
} from '../../src/features/weather/forecast_card';
import { ForecastBundle, WeatherDay, WeatherPlace } from '../../src/features/weather/qweather_models';

const place = new WeatherPlace('深圳', '广东省', '深圳', '中国', '+08:00', 114.09, 22.55);
/**
 * Overrides are spread last, so a test can replace a field or blank it with null or undefined. The
 * values are strings because that is the raw form fromJson reads.
 */
const day = (over: Record<string, unknown> = {}) =>
  WeatherDay.fromJson({
    fxDate: '2027-01-04',
    sunrise: '07:04',
    sunset: '17:52',
    tempMax: '31',
    tempMin: '24',
    iconDay: '103',
    textDay: '晴间多云',
    textNight: '小雨',
    windDirDay: '西北风',
    windScaleDay: '1-2',
    humidity: '51',
    precip: '0.0',
    uvIndex: '8',
    ...over,
  })!;
/**
 * A new object for each call, because apply changes the language in place and would otherwise leak
 * into the next case.
 */
const strings = (lang: 'zhCN' | 'zhTW' | 'en') => {
  const s = new S();
  s.apply(lang);
  return s;
};

describe('the forecast card', () => {
  // Weather and wind names come from the data and stay as delivered; only the day name, the labels
  // and the wind-force wording follow the language.
  test.each([
    ['zhCN', 1, '明天', '最高', '晴间多云 / 小雨 · 西北风 1-2 级'],
    ['zhTW', 2, '後天', '最高', '晴间多云 / 小雨 · 西北风 1-2 級'],
    ['en', 2, 'Day after tomorrow', 'High', '晴间多云 / 小雨 · 西北风 force 1-2'],
  ] as const)(
    '%s, +%d day: the day, the labels and the condition line',
    (lang, offset, dayName, high, line) => {
      const s = strings(lang);
      const b = new ForecastBundle(day(), offset, place, '114.09', '22.55', false, undefined, new Date());
      const html = renderToStaticMarkup(
        createElement(ForecastCard, { bundle: b, strings: s, onClose: () => {} }),
      );
      expect(html).toContain(`data-forecast-day="${offset}"`);
      // The surrounding tags make the whole text count, so a longer label that merely contains the
      // day name does not match.
      expect(html).toContain(`>${dayName}</span>`);
      expect(html).toContain(`>${high}</span>`);
      expect(html).toContain('>31°</span>');
      expect(html).toContain('>24°</span>');
      expect(html).toContain('>07:04</div>');
      expect(_forecastConditionText(b, s)).toBe(line);
    },
  );

  test('one condition for day and night, no wind, no values: the bare condition and dashes', () => {
    const s = strings('zhCN');
    // Four kinds of missing value: an empty string, null, a text that is no number, and undefined.
    // Each value row must show a dash, and the empty wind must drop its ' · ' part too.
    const b = new ForecastBundle(
      day({ textNight: '晴间多云', windDirDay: '', humidity: null, precip: 'x', uvIndex: undefined }),
      1,
      place,
      '114.09',
      '22.55',
      false,
      undefined,
      new Date(),
    );
    expect(_forecastConditionText(b, s)).toBe('晴间多云');
    expect(_forecastMetrics(b, s)).toEqual([
      ['相对湿度', '—'],
      ['降水量', '—'],
      ['紫外线', '—'],
    ]);
  });

  test('at the fallback point the notice says so', () => {
    // With no place known, the coordinates stand where the place name would be, and the reason is
    // put in front of the notice.
    const b = new ForecastBundle(day(), 1, undefined, '114.06', '22.55', true, '定位超时', new Date());
    const html = renderToStaticMarkup(
      createElement(ForecastCard, { bundle: b, strings: strings('zhCN'), onClose: () => {} }),
    );
    expect(html).toContain('定位超时，已改用默认位置（114.06, 22.55）');
    expect(html).toContain('>114.06, 22.55</div>');
  });
});

describe('the forecast caption', () => {
  // One missing bound is enough to drop the whole range: in the last row the minimum of 24 is
  // still there, but the caption says the temperature is unknown.
  test.each([
    ['zhCN', 1, {}, '明天 深圳 晴间多云，24 ~ 31°C。'],
    ['zhTW', 2, {}, '後天 深圳 晴间多云，24 ~ 31°C。'],
    ['en', 1, {}, 'Tomorrow in 深圳: 晴间多云, 24 to 31°C.'],
    ['en', 2, { tempMax: null }, 'Day after tomorrow in 深圳: 晴间多云, temperature unknown.'],
  ] as const)('%s, +%d day %o: %s', (lang, offset, over, caption) => {
    const s = strings(lang);
    const b = new ForecastBundle(day(over), offset, place, '114.09', '22.55', false, undefined, new Date());
    expect(b.captionIn((key, params) => s.text(key, params))).toBe(caption);
    // `caption` takes no translator and gives the zhCN wording, so it can be compared only in that
    // case.
    if (lang === 'zhCN') expect(b.caption).toBe(caption);
  });
});
