/*
 * Draws one forecast day as a card, taking its values from the bundle and its wording from the
 * strings. ForecastCard maps the day's icon code to a kind, and that kind selects both the picture
 * and the accent colour. Two pure helpers turn the day record into display text: one builds the
 * condition line, the other the label and value pairs shown in the bottom row. The frame, close
 * button, notice, sun tiles and source come from the weather card's module, so a change there also
 * shows here. Nothing is fetched or kept in state, so the output follows from the props.
 */
import { argbToCss } from '../../common/color';
import type { S } from '../settings/app_localizations';
import { forecastDayKey, type ForecastBundle } from './qweather_models';
import {
  ACCENT_BY_KIND,
  cardFrameStyle,
  _buildCloseButton,
  _buildConditionLine,
  _buildFallbackNotice,
  _buildSource,
  _buildSunTiles,
  _fmtNum,
  _legend,
  _regionText,
  _uvText,
  oneLine,
} from './weather_card';
import { weatherKindFromCode } from './weather_icon';
import { WeatherIcon } from './weather_icon_view';

const WHITE = 0xffffffff;
/**
 * Used for secondary text: the region, the date, the slash between the temperatures, the unit and
 * the metric labels.
 */
const _txtMute = argbToCss(WHITE, 0.5);
/**
 * Used for the low temperature alone, so it stands between the full white high and the fainter
 * slash.
 */
const _txtDim = argbToCss(WHITE, 0.64);

export interface ForecastCardProps {
  bundle: ForecastBundle;
  /**
   * Supplies the language tag for the card's root element and frame style as well as the texts.
   */
  strings: S;
  /**
   * Handed to the close button; the card does not hide itself, so the owner must stop rendering
   * it.
   */
  onClose: () => void;
  /** As for the weather card: the overlay paints the frosted background behind the card. */
  frosted?: boolean;
}

/** The condition line of a forecast day: the day's condition, then its wind when the service gave one. */
export function _forecastConditionText(bundle: ForecastBundle, strings: S): string {
  // With day text "Sunny", night text "Cloudy" and wind direction "North", the result is "Sunny /
  // Cloudy · North", followed by the localized scale if there is one.
  const d = bundle.day;
  let s = d.textDay;
  // The night text is added only when it is present and differs, so "Sunny" by day and by night
  // stays a single "Sunny".
  if (d.textNight && d.textNight !== d.textDay) s += ` / ${d.textNight}`;
  // The scale is nested under the direction: a day with a scale but no direction shows no wind at
  // all.
  if (d.windDirDay) {
    s += ` · ${d.windDirDay}`;
    if (d.windScaleDay) s += ` ${strings.text('forecastWindScale', { scale: d.windScaleDay })}`;
  }
  return s;
}

/** The three measurements of a forecast day: humidity, precipitation, UV index. */
export function _forecastMetrics(bundle: ForecastBundle, strings: S): [string, string][] {
  const d = bundle.day;
  // Order matters, because the card numbers its metric test ids by position, from 0 for humidity
  // to 2 for UV. The labels serve as React keys, so they must differ from one another in every
  // language. Comparing with undefined keeps a real zero: humidity 0 gives "0%", while a missing
  // value gives a dash.
  return [
    [strings.text('forecastHumidity'), d.humidity === undefined ? '—' : `${d.humidity}%`],
    [strings.text('forecastPrecip'), d.precip === undefined ? '—' : `${_fmtNum(d.precip)} mm`],
    [strings.text('forecastUv'), _uvText(d.uvIndex, strings)],
  ];
}

/**
 * The card of one forecast day (tomorrow or the day after): where, which day, the high and low with the
 * day's icon, the condition and wind, sunrise and sunset, three measurements and the source. Same frame and
 * sections as the weather card, so the two read alike.
 */
export function ForecastCard({ bundle, strings, onClose, frosted = false }: ForecastCardProps) {
  const d = bundle.day;
  // Only the daytime icon code counts here; a different night condition appears in the condition
  // text but changes neither icon nor accent.
  const kind = weatherKindFromCode(d.iconDay);
  const accent = ACCENT_BY_KIND[kind];
  // Shared by the slash and the low temperature, which spread it first and then add their own
  // margin and colour. The high has its own slightly larger, heavier style.
  const big = { fontSize: 40, fontWeight: 200, lineHeight: 1.0 } as const;
  // The fallback notice, when the bundle is marked as one, comes above everything else. Without a
  // place the title becomes the coordinates, longitude first. Each temperature is checked against
  // undefined separately, so 0 is still drawn as a reading and one missing value leaves the other
  // visible.
  return (
    <div
      data-testid="weather-card"
      data-forecast-day={bundle.dayOffset}
      lang={strings.languageTag}
      style={cardFrameStyle(frosted, strings.languageTag)}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        {bundle.isFallback ? _buildFallbackNotice(bundle, strings) : null}
        <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'flex-start' }}>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <div
              data-testid="weather-region"
              style={{ ...oneLine, color: _txtMute, fontSize: 10.5, fontWeight: 500, letterSpacing: 1.0 }}
            >
              {_regionText(bundle.place, strings)}
            </div>
            <div
              data-testid="weather-title"
              style={{ ...oneLine, marginTop: 3, color: '#fff', fontSize: 15, fontWeight: 600 }}
            >
              {bundle.place ? bundle.place.name : `${bundle.lonText}, ${bundle.latText}`}
            </div>
          </div>
          <div
            data-testid="weather-datetime"
            style={{ marginLeft: 10, display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}
          >
            <span
              data-testid="forecast-day"
              style={{ color: argbToCss(accent), fontSize: 12, fontWeight: 600, letterSpacing: 0.4 }}
            >
              {strings.text(forecastDayKey(bundle.dayOffset))}
            </span>
            <span style={{ marginTop: 2, color: _txtMute, fontSize: 10.5, letterSpacing: 0.4 }}>
              {d.fxDate}
            </span>
          </div>
          <div style={{ marginLeft: 8 }}>{_buildCloseButton(onClose, strings.text('weatherClose'))}</div>
        </div>
        <div style={{ marginTop: 16, display: 'flex', flexDirection: 'row', alignItems: 'center' }}>
          <WeatherIcon kind={kind} size={62} />
          <div style={{ marginLeft: 14, flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'baseline' }}>
              <span
                data-testid="forecast-high"
                style={{ color: '#fff', fontSize: 42, fontWeight: 300, letterSpacing: -1, lineHeight: 1.0 }}
              >
                {d.tempMax === undefined ? '—' : `${_fmtNum(d.tempMax)}°`}
              </span>
              <span style={{ ...big, marginLeft: 2, color: _txtMute }}>/</span>
              <span data-testid="forecast-low" style={{ ...big, marginLeft: 2, color: _txtDim }}>
                {d.tempMin === undefined ? '—' : `${_fmtNum(d.tempMin)}°`}
              </span>
            </div>
            <div style={{ marginTop: 7, display: 'flex', flexDirection: 'row', alignItems: 'center' }}>
              {_legend(strings.text('forecastHigh'))}
              <span style={{ width: 14 }} />
              {_legend(strings.text('forecastLow'))}
              <span style={{ marginLeft: 6, color: _txtMute, fontSize: 10, letterSpacing: 0.6 }}>°C</span>
            </div>
          </div>
        </div>
        {_buildConditionLine(accent, _forecastConditionText(bundle, strings))}
        {_buildSunTiles(bundle, strings)}
        <div style={{ marginTop: 16 }}>
          <div style={{ height: 1, background: argbToCss(WHITE, 0.09) }} />
          <div style={{ marginTop: 14, display: 'flex', flexDirection: 'row' }}>
            {_forecastMetrics(bundle, strings).map(([label, value], i) => (
              <div key={label} style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                <div style={{ color: _txtMute, fontSize: 10, letterSpacing: 0.4 }}>{label}</div>
                <div
                  data-testid={`weather-metric-${i}`}
                  style={{ ...oneLine, marginTop: 3, color: '#fff', fontSize: 13, fontWeight: 500 }}
                >
                  {value}
                </div>
              </div>
            ))}
          </div>
        </div>
        {_buildSource(strings)}
      </div>
    </div>
  );
}
