import { describe, expect, test } from 'vitest';
import {
  _int,
  _num,
  _str,
  SunTimes,
  WeatherBundle,
  WeatherCurrent,
  WeatherPlace,
  ForecastBundle,
  WeatherDay,
} from '../../src/features/weather/qweather_models';
import { weatherKindFromCode, type WeatherKind } from '../../src/features/weather/weather_icon';

describe('lenient readers', () => {
  // [reader, value, expected]
  const cases: [string, () => unknown, unknown][] = [
    ['_str missing', () => _str(undefined, 'x'), 'x'],
    ['_str null', () => _str(null), ''],
    ['_str number', () => _str(25.5), '25.5'],
    ['_str text', () => _str('多云', 'x'), '多云'],
    ['_num missing', () => _num(undefined), undefined],
    ['_num null', () => _num(null), undefined],
    ['_num number', () => _num(27.46), 27.5],
    ['_num numeric text', () => _num('25.33'), 25.3],
    ['_num text with blanks', () => _num(' 114.0579 ', 2), 114.06],
    ['_num bad text', () => _num('abc'), undefined],
    ['_num empty text', () => _num(''), undefined],
    ['_num NaN', () => _num(Number.NaN), undefined],
    ['_num bool', () => _num(true), undefined],
    ['_num 0 decimals', () => _num(1013.4, 0), 1013],
    ['_int missing', () => _int(undefined), undefined],
    ['_int whole', () => _int(3), 3],
    ['_int real rounds', () => _int(2.5), 3],
    ['_int negative real rounds away from zero', () => _int(-2.5), -3],
    ['_int text', () => _int('7'), 7],
    ['_int real text', () => _int('7.5'), undefined],
    ['_int bad text', () => _int('高'), undefined],
  ];
  test.each(cases)('%s', (_name, read, expected) => {
    expect(read()).toBe(expected);
  });
});

const fullCurrent = {
  temperature: { value: 25, unit: '°C' },
  feelsLike: { value: 27.46, unit: '°C' },
  humidity: 0.65,
  condition: { code: '101', text: '多云' },
  wind: { direction: { degrees: 45, compass: 'NE' }, speed: { value: 3.44, unit: 'm/s' }, scale: '3' },
  windGust: { value: 6.21, unit: 'km/h' },
  pressure: { value: 1013.4, unit: 'hPa' },
  visibility: { value: 16000, unit: 'm' },
  precipitation: { type: 'rain', amount: { value: 0.6, unit: 'mm' } },
  uvIndex: 7,
};

describe('WeatherCurrent.fromJson', () => {
  test('a full body', () => {
    expect({ ...WeatherCurrent.fromJson(fullCurrent) }).toEqual({
      temp: 25,
      feelsLike: 27.5,
      tempUnit: '°C',
      humidity: 65,
      code: '101',
      text: '多云',
      windDir: 'ne',
      windSpeed: 3.4,
      windSpeedUnit: 'm/s',
      windScale: 3,
      gust: 6.2,
      gustUnit: 'km/h',
      pressure: 1013,
      visibility: 16000,
      visibilityUnit: 'm',
      precip: 0.6,
      precipUnit: 'mm',
      precipType: 'rain',
      uvIndex: 7,
    });
  });

  // [case, body, expected fields]
  const cases: [string, unknown, Partial<Record<keyof WeatherCurrent, unknown>>][] = [
    [
      'empty body: the defaults',
      {},
      {
        temp: undefined,
        feelsLike: undefined,
        tempUnit: '°C',
        humidity: undefined,
        code: '',
        text: '未知',
        windDir: 'none',
        windSpeed: undefined,
        windSpeedUnit: 'm/s',
        windScale: undefined,
        gust: undefined,
        gustUnit: 'm/s',
        pressure: undefined,
        visibility: undefined,
        visibilityUnit: 'm',
        precip: undefined,
        precipUnit: 'mm',
        precipType: 'none',
        uvIndex: undefined,
      },
    ],
    ['not an object at all', 'oops', { temp: undefined, text: '未知' }],
    ['temperature as text', { temperature: '25.33' }, { temp: 25.3, tempUnit: '°C' }],
    [
      'temperature with an empty unit',
      { temperature: { value: 18, unit: '' } },
      { temp: 18, tempUnit: '°C' },
    ],
    ['temperature in °F', { temperature: { value: 77, unit: '°F' } }, { temp: 77, tempUnit: '°F' }],
    ['feelsLike as a number', { feelsLike: 30.04 }, { feelsLike: 30 }],
    ['humidity 65', { humidity: 65 }, { humidity: 65 }],
    ['humidity 1.2 is a fraction', { humidity: 1.2 }, { humidity: 120 }],
    ['humidity 1.5 is a fraction', { humidity: '1.5' }, { humidity: 150 }],
    ['humidity not numeric', { humidity: '潮' }, { humidity: undefined }],
    [
      'null wind',
      { wind: null },
      { windDir: 'none', windSpeed: undefined, windSpeedUnit: 'm/s', windScale: undefined },
    ],
    [
      'null nested members',
      { wind: { direction: null, speed: null }, precipitation: { amount: null } },
      { windDir: 'none', precip: undefined },
    ],
    [
      'wind speed as text',
      { wind: { speed: { value: '4.26', unit: 'km/h' } } },
      { windSpeed: 4.3, windSpeedUnit: 'km/h' },
    ],
  ];
  test.each(cases)('%s', (_name, body, expected) => {
    const c = WeatherCurrent.fromJson(body);
    for (const [k, v] of Object.entries(expected)) expect(c[k as keyof WeatherCurrent], k).toBe(v);
  });

  test.each([
    ['wind', { wind: '东北风 3级' }],
    ['wind.direction', { wind: { direction: 'NE' } }],
    ['condition', { condition: ['101'] }],
    ['precipitation.amount', { precipitation: { amount: 0.5 } }],
    ['visibility', { visibility: 10 }],
  ])('a %s member that is not an object fails the read', (_name, body) => {
    expect(() => WeatherCurrent.fromJson(body)).toThrow(TypeError);
  });
});

describe('WeatherPlace', () => {
  const entry = {
    name: '南山',
    lat: '22.53332',
    lon: '113.93041',
    adm2: '深圳',
    adm1: '广东省',
    country: '中国',
    utcOffset: '+08:00',
  };
  test.each([
    [
      'first entry read',
      { location: [entry, { ...entry, name: '别处' }] },
      ['南山', 113.93, 22.53, '中国 · 广东省'],
    ],
    ['empty list', { location: [] }, undefined],
    ['no list', { code: '200' }, undefined],
    ['entry without lon', { location: [{ ...entry, lon: null }] }, undefined],
    ['entry with bad lat', { location: [{ ...entry, lat: 'x' }] }, undefined],
    ['defaults', { location: [{ lat: 1, lon: 2 }] }, ['未知', 2, 1, '']],
    [
      'adm1 equal to the country is left out',
      { location: [{ ...entry, adm1: '中国' }] },
      ['南山', 113.93, 22.53, '中国'],
    ],
    ['no country', { location: [{ ...entry, country: '' }] }, ['南山', 113.93, 22.53, '广东省']],
  ])('%s', (_name, body, expected) => {
    const p = WeatherPlace.fromJson(body);
    if (expected === undefined) expect(p).toBeUndefined();
    else expect([p?.name, p?.lon, p?.lat, p?.regionLine]).toEqual(expected);
  });
});

describe('SunTimes.hm', () => {
  test.each([
    ['2025-06-01T05:40+08:00', '05:40'],
    ['2025-06-01T19:07+08:00', '19:07'],
    ['', '--:--'],
    ['05:40', '--:--'],
  ])('%j → %j', (text, hm) => expect(SunTimes.hm(text)).toBe(hm));
});

function bundle(opts: {
  body?: object;
  place?: Partial<{ name: string; adm2: string; utcOffset: string }> | null;
  isFallback?: boolean;
  at?: Date;
}): WeatherBundle {
  const place =
    opts.place === null
      ? undefined
      : new WeatherPlace(
          opts.place?.name ?? '南山',
          '广东省',
          opts.place?.adm2 ?? '深圳',
          '中国',
          opts.place?.utcOffset ?? '+08:00',
          113.93,
          22.53,
        );
  return new WeatherBundle(
    WeatherCurrent.fromJson(opts.body ?? fullCurrent),
    place,
    undefined,
    '114.06',
    '22.55',
    opts.isFallback ?? false,
    undefined,
    opts.at ?? new Date(Date.UTC(2025, 5, 1, 1, 5)),
  );
}

describe('WeatherBundle', () => {
  test.each([
    [25, '25'],
    [25.4, '25.4'],
    [-3, '-3'],
    [27.46, '27.5'],
  ])('_trim(%d) = %j', (x, t) => expect(WeatherBundle._trim(x)).toBe(t));

  test.each([
    ['district of a city', { name: '南山', adm2: '深圳' }, '深圳南山'],
    ['city itself', { name: '深圳', adm2: '深圳' }, '深圳'],
    ['no adm2', { name: '深圳', adm2: '' }, '深圳'],
    ['no place', null, '114.06, 22.55'],
  ])('captionPlaceName: %s', (_name, place, expected) => {
    expect(bundle({ place }).captionPlaceName).toBe(expected);
  });

  test.each([
    [
      'place, feels-like, no precipitation',
      {
        place: { name: '南山', adm2: '深圳' },
        body: {
          temperature: { value: 25, unit: '°C' },
          feelsLike: { value: 27.5 },
          condition: { text: '多云' },
          precipitation: { type: 'none', amount: { value: 0 } },
        },
      },
      '当前 深圳南山 多云，气温 25°C，体感 27.5°C。',
    ],
    [
      'fallback point, no temperature, raining',
      {
        place: null,
        body: { condition: { text: '小雨' }, precipitation: { type: 'rain', amount: { value: 0.6 } } },
      },
      '当前 114.06, 22.55 小雨，气温 —，正在下雨。',
    ],
    [
      'unlisted precipitation type',
      {
        place: null,
        body: {
          temperature: 3,
          condition: { text: '冰雹' },
          precipitation: { type: 'hail', amount: { value: 1.0 } },
        },
      },
      '当前 114.06, 22.55 冰雹，气温 3°C。',
    ],
    [
      'snow',
      {
        place: null,
        body: {
          temperature: -2.25,
          condition: { text: '小雪' },
          precipitation: { type: 'snow', amount: { value: 0.2 } },
        },
      },
      '当前 114.06, 22.55 小雪，气温 -2.3°C，正在下雪。',
    ],
    [
      'ice',
      {
        place: null,
        body: {
          temperature: 0,
          condition: { text: '冻雨' },
          precipitation: { type: 'ice', amount: { value: 0.2 } },
        },
      },
      '当前 114.06, 22.55 冻雨，气温 0°C，正在下冰粒/冻雨。',
    ],
    [
      'mixed',
      {
        place: null,
        body: {
          temperature: 1,
          condition: { text: '雨夹雪' },
          precipitation: { type: 'mixed', amount: { value: 2 } },
        },
      },
      '当前 114.06, 22.55 雨夹雪，气温 1°C，正在下混合降水。',
    ],
    [
      'a precipitation type named like an Object member',
      {
        place: null,
        body: {
          temperature: 1,
          condition: { text: '雨' },
          precipitation: { type: 'toString', amount: { value: 2 } },
        },
      },
      '当前 114.06, 22.55 雨，气温 1°C。',
    ],
  ])('caption: %s', (_name, opts, expected) => {
    expect(bundle(opts as Parameters<typeof bundle>[0]).caption).toBe(expected);
  });

  test.each([
    ['+08:00', 480],
    ['+05:30', 330],
    ['-03:00', -180],
    ['+8:00', undefined],
    ['UTC+8', undefined],
    ['', undefined],
  ])('_utcOffsetMinutes(%j) = %j', (utcOffset, minutes) => {
    expect(bundle({ place: { utcOffset } })._utcOffsetMinutes).toBe(minutes);
  });

  test('no place: no offset', () => {
    expect(bundle({ place: null })._utcOffsetMinutes).toBeUndefined();
  });

  test.each([
    ['+08:00', '2025-06-01 09:05'],
    ['+05:30', '2025-06-01 06:35'],
    ['-03:00', '2025-05-31 22:05'],
  ])('dateTimeText with offset %s is the place wall clock', (utcOffset, text) => {
    const b = bundle({ place: { utcOffset }, at: new Date(Date.UTC(2025, 5, 1, 1, 5, 42)) });
    expect(b.dateTimeText).toBe(text);
  });
});

describe('weatherKindFromCode', () => {
  const cases: [string, WeatherKind][] = [
    [' 101 ', 'cloudy'],
    ['100', 'sun'],
    ['150', 'moon'],
    ['151', 'cloudy'],
    ['102', 'partly'],
    ['103', 'partly'],
    ['152', 'partly'],
    ['153', 'partly'],
    ['104', 'overcast'],
    ['154', 'overcast'],
    ['200', 'wind'],
    ['213', 'wind'],
    ['214', 'unknown'],
    ['300', 'rain'],
    ['302', 'thunder'],
    ['304', 'thunder'],
    ['305', 'rain'],
    ['307', 'heavyrain'],
    ['318', 'heavyrain'],
    ['313', 'sleet'],
    ['399', 'rain'],
    ['400', 'snow'],
    ['404', 'sleet'],
    ['405', 'sleet'],
    ['407', 'snow'],
    ['499', 'snow'],
    ['500', 'fog'],
    ['515', 'fog'],
    ['516', 'unknown'],
    ['900', 'hot'],
    ['901', 'cold'],
    ['999', 'unknown'],
    ['', 'unknown'],
    ['abc', 'unknown'],
    ['10.5', 'unknown'],
  ];
  test.each(cases)('%j → %s', (code, kind) => expect(weatherKindFromCode(code)).toBe(kind));
});

describe('the daily forecast', () => {
  // A 3-day body as the service sends it: members as texts.
  const entry = (fxDate: string, over: Record<string, unknown> = {}) => ({
    fxDate,
    sunrise: '06:58',
    sunset: '17:52',
    tempMax: '24',
    tempMin: '15',
    iconDay: '101',
    textDay: '多云',
    iconNight: '151',
    textNight: '多云',
    windDirDay: '东北风',
    windScaleDay: '1-3',
    humidity: '68',
    precip: '0.0',
    uvIndex: '5',
    ...over,
  });
  const body = { code: '200', daily: [entry('2027-01-03'), entry('2027-01-04'), entry('2027-01-05')] };

  test('an entry reads into the record; members missing or not numbers give the defaults', () => {
    const d = WeatherDay.fromJson(entry('2027-01-04'))!;
    expect([d.tempMax, d.tempMin, d.iconDay, d.textDay, d.humidity, d.precip, d.uvIndex, d.sunrise]).toEqual([
      24,
      15,
      '101',
      '多云',
      68,
      0,
      5,
      '06:58',
    ]);
    const bare = WeatherDay.fromJson({ fxDate: '2027-01-04', tempMax: 'n/a', sunrise: '' })!;
    expect([bare.tempMax, bare.tempMin, bare.textDay, bare.sunrise, bare.humidity]).toEqual([
      undefined,
      undefined,
      '未知',
      '',
      undefined,
    ]);
    expect(WeatherDay.fromJson({ fxDate: 'tomorrow' })).toBeUndefined();
  });

  test.each([
    ['the day of that date', '2027-01-04', 1, '2027-01-04'],
    ['the day after', '2027-01-05', 2, '2027-01-05'],
    // The device's clock disagrees with the service: the entry that many days after the first.
    ['no entry of that date', '2030-01-01', 1, '2027-01-04'],
  ])('pick: %s', (_name, date, offset, fxDate) => {
    expect(WeatherDay.pick(body, date, offset)?.fxDate).toBe(fxDate);
  });
  test('pick: a body without that day gives none', () => {
    expect(WeatherDay.pick({ daily: [entry('2027-01-03')] }, '2027-01-05', 2)).toBeUndefined();
    expect(WeatherDay.pick({}, '2027-01-04', 1)).toBeUndefined();
  });

  test('the caption names the day, the place and the range; sun times are that day’s', () => {
    const place = new WeatherPlace('南山', '广东省', '深圳', '中国', '+08:00', 113.93, 22.54);
    const day = WeatherDay.fromJson(entry('2027-01-04'))!;
    const b = new ForecastBundle(day, 1, place, '113.93', '22.54', false, undefined, new Date());
    expect(b.caption).toBe('明天 深圳南山 多云，15 ~ 24°C。');
    expect([b.sunTimes.sunriseHm, b.sunTimes.sunsetHm]).toEqual(['06:58', '17:52']);
    const noSun = WeatherDay.fromJson(entry('2027-01-05', { sunrise: '', tempMax: null }))!;
    const c = new ForecastBundle(noSun, 2, undefined, '114.06', '22.55', true, '定位超时', new Date());
    expect([c.caption, c.sunTimes.sunriseHm]).toEqual(['后天 114.06, 22.55 多云，气温 —。', '--:--']);
  });
});
