// Run by time_zone.test.ts in a child process with TZ set: prints the time-dependent texts as JSON.
import { WeatherBundle, WeatherCurrent, WeatherPlace } from '../../src/features/weather/qweather_models';
import { localDateText, QWeatherEndpoint } from '../../src/features/weather/qweather_service';

const instants = JSON.parse(process.argv[2] ?? '[]') as number[];
const place = (utcOffset: string) =>
  new WeatherPlace('南山', '广东省', '深圳', '中国', utcOffset, 113.93, 22.53);
const out = instants.map((ms) => {
  const at = new Date(ms);
  const make = (p: WeatherPlace | undefined) =>
    new WeatherBundle(WeatherCurrent.fromJson({}), p, undefined, '114.06', '22.55', false, undefined, at);
  return {
    device: make(undefined).dateTimeText,
    badOffset: make(place('UTC+8')).dateTimeText,
    shenzhen: make(place('+08:00')).dateTimeText,
    kolkata: make(place('+05:30')).dateTimeText,
    sunPath: QWeatherEndpoint.sun('114.06,22.55', localDateText(at)),
  };
});
process.stdout.write(JSON.stringify({ offset: new Date(instants[0] ?? 0).getTimezoneOffset(), out }));
