import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import {
  SunTimes,
  WeatherBundle,
  WeatherCurrent,
  WeatherPlace,
} from '../../src/features/weather/qweather_models';
import {
  _conditionText,
  _fmtNum,
  _metricItems,
  _uvText,
  _visText,
  WeatherCard,
} from '../../src/features/weather/weather_card';
import { S, zhCNText } from '../../src/features/settings/app_localizations';

/** The card's texts in Simplified Chinese, as a face that never switched language shows them. */
const zh = new S();

describe('number texts', () => {
  test.each([
    [undefined, 1, '—'],
    [25.0, 1, '25'],
    [25.4, 1, '25.4'],
    [12.04, 1, '12'],
    [3.45, 1, '3.5'],
    [1013.4, 0, '1013'],
    [-0.04, 1, '0'],
    [-3.5, 1, '-3.5'],
  ])('_fmtNum(%j, %d) = %j', (v, d, t) => expect(_fmtNum(v, d)).toBe(t));

  test.each([
    [undefined, 'm', '—'],
    [999, 'm', '999 m'],
    [1000, 'm', '1.0 km'],
    [10000, 'm', '10.0 km'],
    [800, 'm', '800 m'],
    [16, 'km', '16 km'],
    [16, '', '16'],
  ])('_visText(%j, %j) = %j', (v, u, t) => expect(_visText(v, u)).toBe(t));

  test.each([
    [undefined, '—'],
    [0, '0 · 低'],
    [2, '2 · 低'],
    [3, '3 · 中等'],
    [5, '5 · 中等'],
    [6, '6 · 高'],
    [7, '7 · 高'],
    [8, '8 · 很高'],
    [10, '10 · 很高'],
    [11, '11 · 极高'],
  ])('_uvText(%j) = %j', (v, t) => expect(_uvText(v, zh)).toBe(t));
});

describe('condition line', () => {
  test.each([
    [
      'ne with speed and scale',
      {
        condition: { text: '多云' },
        wind: { direction: { compass: 'ne' }, speed: { value: 3.4, unit: 'm/s' }, scale: 3 },
      },
      '多云 · 东北 3.4 m/s（3 级）',
    ],
    [
      'no direction',
      { condition: { text: '多云' }, wind: { speed: { value: 3.4 } } },
      '多云 · 无持续风向 3.4 m/s',
    ],
    [
      'upper-case code',
      { condition: { text: '晴' }, wind: { direction: { compass: 'SSW' }, scale: 2 } },
      '晴 · 西南偏南（2 级）',
    ],
    ['variable', { condition: { text: '阴' }, wind: { direction: { compass: 'vrb' } } }, '阴 · 风向不定'],
    [
      'unlisted direction hides the wind',
      { condition: { text: '阴' }, wind: { direction: { compass: 'xx' }, speed: { value: 5 }, scale: 4 } },
      '阴',
    ],
  ])('%s', (_name, body, text) => {
    expect(_conditionText(WeatherCurrent.fromJson(body), zh)).toBe(text);
  });
});

test('the six measurements', () => {
  const c = WeatherCurrent.fromJson({
    humidity: 0.78,
    windGust: { value: 6.2, unit: 'm/s' },
    pressure: { value: 1013.4 },
    visibility: { value: 16000, unit: 'm' },
    precipitation: { amount: { value: 0, unit: 'mm' } },
    uvIndex: 7,
  });
  expect(_metricItems(c, zh)).toEqual([
    ['相对湿度', '78%'],
    ['阵风', '6.2 m/s'],
    ['气压', '1013 hPa'],
    ['能见度', '16.0 km'],
    ['降水量(1h)', '0 mm'],
    ['紫外线', '7 · 高'],
  ]);
  expect(_metricItems(WeatherCurrent.fromJson({}), zh).map(([, v]) => v)).toEqual([
    '—',
    '—',
    '—',
    '—',
    '—',
    '—',
  ]);
});

/** The leading text of each element carrying a data-testid (the leaves hold their whole text). */
function texts(html: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of html.matchAll(/data-testid="([^"]+)"[^>]*>([^<]*)/g))
    out[m[1]] = m[2].replace(/&amp;/g, '&');
  return out;
}

describe('WeatherCard', () => {
  test('a bundle without place, sun times and apparent temperature, at the fallback point', () => {
    const b = new WeatherBundle(
      WeatherCurrent.fromJson({
        temperature: { value: 25, unit: '°C' },
        condition: { code: '305', text: '小雨' },
      }),
      undefined,
      undefined,
      '114.06',
      '22.55',
      true,
      undefined,
      new Date(2025, 5, 1, 9, 5),
    );
    const html = renderToStaticMarkup(
      createElement(WeatherCard, { bundle: b, onClose: () => {}, strings: zh }),
    );
    const t = texts(html);
    expect(t['weather-fallback-notice']).toBe('⚠️ 定位不可用，已改用默认位置（114.06, 22.55）。');
    expect(t['weather-region']).toBe('坐标位置');
    expect(t['weather-title']).toBe('114.06, 22.55');
    expect(t['weather-datetime']).toBe('2025-06-01 09:05');
    expect(t['weather-temp']).toBe('25°');
    expect(t['weather-feels']).toBeUndefined();
    expect(t['weather-sunrise']).toBe('--:--');
    expect(t['weather-sunset']).toBe('--:--');
    expect(html).toContain('气温');
    expect(html).toContain('体感');
    expect(html).toContain('data-kind="rain"');
    expect(html).toContain('aria-label="关闭天气卡片"');
    expect(html).toContain('数据来源：和风天气 QWeather');
    expect(html).toContain('Noto Sans CJK SC');
  });

  test('a full bundle', () => {
    const b = new WeatherBundle(
      WeatherCurrent.fromJson({
        temperature: { value: 25.4, unit: '°C' },
        feelsLike: { value: 27.46 },
        condition: { code: '101', text: '多云' },
        wind: { direction: { compass: 'NE' }, speed: { value: 3.4, unit: 'm/s' }, scale: 3 },
      }),
      new WeatherPlace('南山', '广东省', '深圳', '中国', '+08:00', 113.93, 22.53),
      new SunTimes('2025-06-01T05:40+08:00', '2025-06-01T19:07+08:00'),
      '113.93',
      '22.53',
      false,
      undefined,
      new Date(Date.UTC(2025, 5, 1, 1, 5)),
    );
    const t = texts(
      renderToStaticMarkup(createElement(WeatherCard, { bundle: b, onClose: () => {}, strings: zh })),
    );
    expect(t['weather-fallback-notice']).toBeUndefined();
    expect(t['weather-region']).toBe('中国 · 广东省');
    expect(t['weather-title']).toBe('南山');
    expect(t['weather-datetime']).toBe('2025-06-01 09:05');
    expect(t['weather-temp']).toBe('25.4°');
    expect(t['weather-feels']).toBe('27.5°');
    expect(t['weather-condition']).toBe('多云 · 东北 3.4 m/s（3 级）');
    expect([t['weather-sunrise'], t['weather-sunset']]).toEqual(['05:40', '19:07']);
  });

  test('the notice names the reason when there is one', () => {
    const b = new WeatherBundle(
      WeatherCurrent.fromJson({ temperature: 20 }),
      undefined,
      undefined,
      '114.06',
      '22.55',
      true,
      '定位超时',
      new Date(),
    );
    expect(
      texts(renderToStaticMarkup(createElement(WeatherCard, { bundle: b, onClose: () => {}, strings: zh })))[
        'weather-fallback-notice'
      ],
    ).toBe('⚠️ 定位超时，已改用默认位置（114.06, 22.55）。');
  });
});

describe('WeatherCard in the other interface languages', () => {
  const bundle = new WeatherBundle(
    WeatherCurrent.fromJson({
      temperature: { value: 25.4, unit: '°C' },
      feelsLike: { value: 27.46 },
      condition: { code: '101', text: '多云' },
      wind: { direction: { compass: 'NE' }, speed: { value: 3.4, unit: 'm/s' }, scale: 3 },
      precipitation: { amount: { value: 0.4, unit: 'mm' }, type: 'rain' },
      uvIndex: 7,
    }),
    undefined,
    new SunTimes('2025-06-01T05:40+08:00', '2025-06-01T19:07+08:00'),
    '114.06',
    '22.55',
    true,
    zhCNText('locationTimeout'),
    new Date(2025, 5, 1, 9, 5),
  );
  const render = (lang: 'en' | 'zhTW') => {
    const strings = new S();
    strings.apply(lang);
    const html = renderToStaticMarkup(createElement(WeatherCard, { bundle, onClose: () => {}, strings }));
    return { html, t: texts(html), caption: bundle.captionIn((k, p) => strings.text(k, p)) };
  };

  test('English: no Chinese but what the weather service named, one language per label', () => {
    const { html, t, caption } = render('en');
    expect(t['weather-fallback-notice']).toBe(
      '⚠️ Location timed out; showing the default location (114.06, 22.55).',
    );
    expect(t['weather-region']).toBe('Coordinates');
    expect(t['weather-condition']).toBe('多云 · NE 3.4 m/s (force 3)');
    for (const label of ['Sunrise', 'Sunset', 'Temp', 'Feels like', 'Humidity', 'UV index', 'Data: QWeather'])
      expect(html).toContain(`>${label}<`);
    expect(html).toContain('7 · high');
    expect(html).toContain('aria-label="Close the weather card"');
    expect(html.replace(/多云/g, '').match(/\p{Script=Han}+/gu)).toBeNull();
    expect(caption).toBe('Now in 114.06, 22.55: 多云, 25.4°C, feels like 27.5°C, rain falling.');
  });

  test('Traditional Chinese: Traditional texts in the Traditional font', () => {
    const { html, t, caption } = render('zhTW');
    expect(t['weather-fallback-notice']).toBe('⚠️ 定位逾時，已改用預設位置（114.06, 22.55）。');
    expect(t['weather-condition']).toBe('多云 · 東北 3.4 m/s（3 級）');
    expect(html).toContain('>日出<');
    expect(html).toContain('lang="zh-Hant"');
    expect(html).toContain('font-family:&quot;Noto Sans CJK TC&quot;');
    expect(caption).toBe('目前 114.06, 22.55 多云，氣溫 25.4°C，體感 27.5°C，正在下雨。');
  });
});
