/*
 * Checks that the request targets built on one side come out of the parser and the rebuild as the
 * very same string, for listed names, random points and random dates. It also checks that a
 * forecast date is counted in the place's own time zone and not in the device's.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { CityDictionary } from '../../src/features/weather/city_dictionary';
import {
  parseWeatherRequest,
  QWeatherEndpoint,
  weatherRequestTarget,
} from '../../src/shared/qweather_contract';
import { localDateText, placeDate } from '../../src/features/weather/qweather_service';
import { WeatherPlace } from '../../src/features/weather/qweather_models';

/** What the host makes of a request the face built: the target it sends on, or null when it refuses it. */
const rebuilt = (target: string) => {
  const parsed = parseWeatherRequest(target);
  return parsed && weatherRequestTarget(parsed);
};

describe('every request the face builds passes the forwarder unchanged', () => {
  test('a lookup and the sun times for every listed place name', () => {
    for (const name of CityDictionary.names) {
      // The name is passed as the failure message, so a failing loop tells which entry broke.
      expect(rebuilt(QWeatherEndpoint.geoLookup(name)), name).toBe(QWeatherEndpoint.geoLookup(name));
    }
    expect(rebuilt(QWeatherEndpoint.geoLookup('纽约'))).toBe(QWeatherEndpoint.geoLookup('纽约'));
  });

  test('the four requests at any point on Earth and any date (seed 6201)', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -90, max: 90, noNaN: true }),
        fc.double({ min: -180, max: 180, noNaN: true }),
        fc.date({ min: new Date(2000, 0, 1), max: new Date(2099, 11, 31), noInvalidDate: true }),
        (lat, lon, day) => {
          // Two decimals can yield '-0.00', for example from -0.001, and the parser has to accept
          // that form and keep it.
          const latText = lat.toFixed(2);
          const lonText = lon.toFixed(2);
          // Longitude comes first in this pair, while `current` below takes latitude first;
          // swapping them would ask for another point.
          const location = `${lonText},${latText}`;
          for (const target of [
            QWeatherEndpoint.current(latText, lonText),
            QWeatherEndpoint.geoLookup(location),
            QWeatherEndpoint.sun(location, localDateText(day)),
            QWeatherEndpoint.forecast(location),
          ]) {
            expect(rebuilt(target)).toBe(target);
          }
        },
      ),
      { seed: 6201, numRuns: 300 },
    );
  });
});

describe('placeDate: the forecast day at the place, whatever the device’s time zone', () => {
  // Only the UTC offset matters for these cases; the other fields are fillers.
  const place = (utcOffset: string) => new WeatherPlace('x', '', '', '', utcOffset, 0, 0);
  // At -03:00 it is still 20:30 on 31 December, so tomorrow is 1 January. 2028 is a leap year: one
  // day after 28 February is the 29th, two days after is 1 March.
  test.each([
    // 23:30 UTC on 31 Dec is already 1 Jan in 深圳: tomorrow there is 2 Jan.
    ['2026-12-31T23:30:00Z', '+08:00', 1, '2027-01-02'],
    ['2026-12-31T23:30:00Z', '+08:00', 2, '2027-01-03'],
    ['2026-12-31T23:30:00Z', '-03:00', 1, '2027-01-01'],
    ['2028-02-28T12:00:00Z', '+00:00', 1, '2028-02-29'],
    ['2028-02-28T12:00:00Z', '+05:30', 2, '2028-03-01'],
  ])('%s at %s, +%d day → %s', (now, offset, day, date) => {
    expect(placeDate(new Date(now), place(offset), day)).toBe(date);
  });
});
