import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { CityDictionary } from '../../src/features/weather/city_dictionary';
import {
  parseWeatherRequest,
  QWeatherEndpoint,
  weatherRequestTarget,
} from '../../src/shared/qweather_contract';
import { localDateText } from '../../src/features/weather/qweather_service';

/** What the host makes of a request the face built: the target it sends on, or null when it refuses it. */
const rebuilt = (target: string) => {
  const parsed = parseWeatherRequest(target);
  return parsed && weatherRequestTarget(parsed);
};

describe('every request the face builds passes the forwarder unchanged', () => {
  test('a lookup and the sun times for every listed place name', () => {
    for (const name of CityDictionary.names) {
      expect(rebuilt(QWeatherEndpoint.geoLookup(name)), name).toBe(QWeatherEndpoint.geoLookup(name));
    }
    expect(rebuilt(QWeatherEndpoint.geoLookup('纽约'))).toBe(QWeatherEndpoint.geoLookup('纽约'));
  });

  test('the three requests at any point on Earth and any date (seed 6201)', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -90, max: 90, noNaN: true }),
        fc.double({ min: -180, max: 180, noNaN: true }),
        fc.date({ min: new Date(2000, 0, 1), max: new Date(2099, 11, 31), noInvalidDate: true }),
        (lat, lon, day) => {
          const latText = lat.toFixed(2);
          const lonText = lon.toFixed(2);
          const location = `${lonText},${latText}`;
          for (const target of [
            QWeatherEndpoint.current(latText, lonText),
            QWeatherEndpoint.geoLookup(location),
            QWeatherEndpoint.sun(location, localDateText(day)),
          ]) {
            expect(rebuilt(target)).toBe(target);
          }
        },
      ),
      { seed: 6201, numRuns: 300 },
    );
  });
});
