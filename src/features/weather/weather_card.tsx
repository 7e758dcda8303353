import type { CSSProperties, ReactNode } from 'react';
import { roundTo } from '../../common/round';
import type { WeatherBundle, WeatherCurrent } from './qweather_models';
import { argbToCss } from '../../common/color';
import { weatherKindFromCode, type WeatherKind } from './weather_icon';
import { WeatherIcon } from './weather_icon_view';
import { zhCNText, type S, type StringKey } from '../settings/app_localizations';

/**
 * The card's font list: Chinese faces first, so Chinese text never falls back to a font without it; with
 * Traditional Chinese texts ("zh-Hant") the Traditional faces come first, for their glyph forms.
 */
export function weatherFontFamily(languageTag: string): string {
  return languageTag === 'zh-Hant'
    ? '"Noto Sans CJK TC", "PingFang TC", "Microsoft JhengHei", "Noto Sans CJK SC", sans-serif'
    : '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif';
}

const WHITE = 0xffffffff;
/** The card's fill, over the blurred background. */
export const CARD_FILL = 0x851c1e24;
/** White at 50 % (at least 4.5:1 on the card over the darkened face). */
const _txtMute = argbToCss(WHITE, 0.5);
/** White at 64 %. */
const _txtDim = argbToCss(WHITE, 0.64);

/** Accent colour of the condition dot, by icon kind. */
export const ACCENT_BY_KIND: Readonly<Record<WeatherKind, number>> = Object.freeze({
  sun: 0xffffd166,
  moon: 0xffc9d6ff,
  partly: 0xffffd98a,
  cloudy: 0xffc3d0e0,
  overcast: 0xff9aa8ba,
  rain: 0xff7cc4ff,
  heavyrain: 0xff5aa9f5,
  thunder: 0xffffd166,
  sleet: 0xffa8d8ff,
  snow: 0xffe8f4ff,
  fog: 0xffb9c2cd,
  wind: 0xff9fd8c8,
  hot: 0xffff9f6b,
  cold: 0xffa8d8ff,
  unknown: 0xffb9c2cd,
});

/** Wind direction labels (keys of the string table) by lower-case compass code. */
export const WIND_DIR_LABELS: ReadonlyMap<string, StringKey> = new Map<string, StringKey>([
  ['n', 'windN'],
  ['nne', 'windNne'],
  ['ne', 'windNe'],
  ['ene', 'windEne'],
  ['e', 'windE'],
  ['ese', 'windEse'],
  ['se', 'windSe'],
  ['sse', 'windSse'],
  ['s', 'windS'],
  ['ssw', 'windSsw'],
  ['sw', 'windSw'],
  ['wsw', 'windWsw'],
  ['w', 'windW'],
  ['wnw', 'windWnw'],
  ['nw', 'windNw'],
  ['nnw', 'windNnw'],
  ['vrb', 'windVrb'],
  ['none', 'windNone'],
]);

/** A number rounded to `decimals`: whole results as integers (12), others as their shortest text (3.5); none gives "—". */
export function _fmtNum(value: number | undefined, decimals = 1): string {
  if (value === undefined) return '—';
  const r = roundTo(value, decimals);
  return Number.isInteger(r) ? String(r === 0 ? 0 : r) : String(r);
}

/** Visibility: metres of 1000 or more as km with one decimal, fewer as whole metres; other units as given. */
export function _visText(value: number | undefined, unit: string): string {
  if (value === undefined) return '—';
  if (unit === 'm') {
    if (value >= 1000) return `${(value / 1000).toFixed(1)} km`;
    return `${value.toFixed(0)} m`;
  }
  return `${_fmtNum(value, 0)} ${unit}`.trim();
}

/** UV index with its band, e.g. 7 · 高 (7 · high in English). */
export function _uvText(index: number | undefined, strings: S): string {
  if (index === undefined) return '—';
  const band: StringKey =
    index <= 2
      ? 'uvLow'
      : index <= 5
        ? 'uvModerate'
        : index <= 7
          ? 'uvHigh'
          : index <= 10
            ? 'uvVeryHigh'
            : 'uvExtreme';
  return `${index} · ${strings.text(band)}`;
}

/** The condition line: condition text, then the wind when its direction has a label. */
export function _conditionText(c: WeatherCurrent, strings: S): string {
  const key = WIND_DIR_LABELS.get(c.windDir);
  const condition = strings.localize(c.text);
  if (!key) return condition;
  const label = strings.text(key);
  const speed = c.windSpeed === undefined ? '' : `${_fmtNum(c.windSpeed)} ${c.windSpeedUnit}`;
  const scale = c.windScale === undefined ? '' : strings.text('windScale', { n: c.windScale });
  return `${condition} · ${label}${speed ? ' ' + speed : ''}${scale}`;
}

/** The six measurements as [label, value], row by row. */
export function _metricItems(c: WeatherCurrent, strings: S): [string, string][] {
  return [
    [strings.text('weatherHumidity'), c.humidity === undefined ? '—' : `${c.humidity}%`],
    [strings.text('weatherGust'), c.gust === undefined ? '—' : `${_fmtNum(c.gust)} ${c.gustUnit}`],
    [strings.text('weatherPressure'), c.pressure === undefined ? '—' : `${_fmtNum(c.pressure, 0)} hPa`],
    [strings.text('weatherVisibility'), _visText(c.visibility, c.visibilityUnit)],
    [strings.text('weatherPrecip'), c.precip === undefined ? '—' : `${_fmtNum(c.precip)} ${c.precipUnit}`],
    [strings.text('weatherUv'), _uvText(c.uvIndex, strings)],
  ];
}

/** The amber notice shown when the device location was not available. */
export function _fallbackNoticeText(
  bundle: Pick<WeatherBundle, 'fallbackReason' | 'lonText' | 'latText'>,
  strings: S,
): string {
  const reason = strings.localize(bundle.fallbackReason ?? zhCNText('locationUnavailable'));
  return strings.text('fallbackNotice', { reason, lon: bundle.lonText, lat: bundle.latText });
}

/** CSS blur length of a shadow given by its blur radius (the radius maps to sigma = 0.57735 r + 0.5; CSS takes 2 sigma). */
export function shadowBlur(radius: number): number {
  return Math.round(2 * (radius * 0.57735 + 0.5) * 10) / 10;
}

export const oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
};

export interface WeatherCardProps {
  bundle: WeatherBundle;
  onClose: () => void;
  /**
   * The card's background (what is behind it blurred, with `CARD_FILL` over it) is painted behind the card
   * by the overlay, in place of the live background blur and the fill.
   */
  frosted?: boolean;
  /** The interface's texts. */
  strings: S;
}

/** The frame both cards share: rounded, bordered, shadowed, frosted by the overlay or blurred by CSS. */
export function cardFrameStyle(frosted: boolean, languageTag: string): CSSProperties {
  return {
    position: 'relative',
    boxSizing: 'border-box',
    width: '100%',
    borderRadius: 28,
    // Frosted, the overlay paints the fill over its frosted copy behind the card.
    background: frosted ? 'transparent' : argbToCss(CARD_FILL),
    ...(frosted ? null : { backdropFilter: 'blur(34px)', WebkitBackdropFilter: 'blur(34px)' }),
    border: `1px solid ${argbToCss(WHITE, 0.14)}`,
    boxShadow: `0 36px ${shadowBlur(90)}px ${argbToCss(0x9e000000)}`,
    overflow: 'hidden',
    padding: '18px 20px 20px 20px',
    fontFamily: weatherFontFamily(languageTag),
    color: '#fff',
    textAlign: 'left',
  };
}

/** The weather card: a pure view of one bundle inside the overlay's 430 px column. */
export function WeatherCard({ bundle, onClose, frosted = false, strings }: WeatherCardProps) {
  return (
    <div
      data-testid="weather-card"
      lang={strings.languageTag}
      style={cardFrameStyle(frosted, strings.languageTag)}
    >
      {_buildBody(bundle, onClose, strings)}
    </div>
  );
}

function _buildBody(bundle: WeatherBundle, onClose: () => void, strings: S): ReactNode {
  return (
    <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {bundle.isFallback ? _buildFallbackNotice(bundle, strings) : null}
      {_buildHead(bundle, onClose, strings)}
      {_buildMainTemp(bundle, strings)}
      {_buildCondition(bundle, strings)}
      {_buildSunTiles(bundle, strings)}
      {_buildMetrics(bundle, strings)}
      {_buildSource(strings)}
    </div>
  );
}

export function _buildFallbackNotice(
  bundle: Pick<WeatherBundle, 'fallbackReason' | 'lonText' | 'latText'>,
  strings: S,
): ReactNode {
  return (
    <div
      data-testid="weather-fallback-notice"
      style={{
        marginBottom: 12,
        padding: '9px 12px',
        borderRadius: 12,
        background: argbToCss(0x1affb450),
        border: `1px solid ${argbToCss(0x47ffb450)}`,
        color: argbToCss(0xf2ffd696),
        fontSize: 11.5,
        lineHeight: 1.5,
      }}
    >
      {_fallbackNoticeText(bundle, strings)}
    </div>
  );
}

/** The head's region line: the place's regions, or a word saying the card shows bare coordinates. */
export function _regionText(place: WeatherBundle['place'], strings: S): string {
  return place ? place.regionLine : strings.text('weatherPlaceUnknown');
}

function _buildHead(bundle: WeatherBundle, onClose: () => void, strings: S): ReactNode {
  const place = bundle.place;
  return (
    <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'flex-start' }}>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <div
          data-testid="weather-region"
          style={{ ...oneLine, color: _txtMute, fontSize: 10.5, fontWeight: 500, letterSpacing: 1.0 }}
        >
          {_regionText(place, strings)}
        </div>
        <div
          data-testid="weather-title"
          style={{ ...oneLine, marginTop: 3, color: '#fff', fontSize: 15, fontWeight: 600 }}
        >
          {place ? strings.localize(place.name) : `${bundle.lonText}, ${bundle.latText}`}
        </div>
      </div>
      <div
        data-testid="weather-datetime"
        style={{ marginLeft: 10, color: _txtMute, fontSize: 10.5, letterSpacing: 0.4, whiteSpace: 'nowrap' }}
      >
        {bundle.dateTimeText}
      </div>
      <div style={{ marginLeft: 8 }}>{_buildCloseButton(onClose, strings.text('weatherClose'))}</div>
    </div>
  );
}

export function _buildCloseButton(onClose: () => void, label: string): ReactNode {
  return (
    <button
      type="button"
      data-testid="weather-close"
      aria-label={label}
      onClick={(e) => {
        e.stopPropagation();
        onClose();
      }}
      style={{
        boxSizing: 'border-box',
        width: 24,
        height: 24,
        padding: 0,
        borderRadius: '50%',
        background: argbToCss(WHITE, 0.09),
        border: `1px solid ${argbToCss(WHITE, 0.13)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <svg width={13} height={13} viewBox="0 0 24 24" aria-hidden="true">
        <path
          fill={argbToCss(WHITE, 0.7)}
          d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
        />
      </svg>
    </button>
  );
}

export function _legend(label: string): ReactNode {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center' }}>
      <span style={{ display: 'inline-block', width: 14, height: 1, background: argbToCss(WHITE, 0.28) }} />
      <span style={{ marginLeft: 5, color: _txtMute, fontSize: 10, letterSpacing: 0.6 }}>{label}</span>
    </span>
  );
}

function _buildMainTemp(bundle: WeatherBundle, strings: S): ReactNode {
  const c = bundle.conditions;
  const kind = weatherKindFromCode(c.code);
  const big: CSSProperties = { fontSize: 40, fontWeight: 200, lineHeight: 1.0 };
  return (
    <div style={{ marginTop: 16, display: 'flex', flexDirection: 'row', alignItems: 'center' }}>
      <WeatherIcon kind={kind} size={62} />
      <div style={{ marginLeft: 14, flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'baseline' }}>
          <span
            data-testid="weather-temp"
            style={{ color: '#fff', fontSize: 42, fontWeight: 300, letterSpacing: -1, lineHeight: 1.0 }}
          >
            {c.temp === undefined ? '—' : `${_fmtNum(c.temp)}°`}
          </span>
          {c.feelsLike !== undefined ? (
            <>
              <span style={{ ...big, marginLeft: 2, color: _txtMute }}>/</span>
              <span data-testid="weather-feels" style={{ ...big, marginLeft: 2, color: _txtDim }}>
                {`${_fmtNum(c.feelsLike)}°`}
              </span>
            </>
          ) : null}
        </div>
        <div style={{ marginTop: 7, display: 'flex', flexDirection: 'row', alignItems: 'center' }}>
          {_legend(strings.text('weatherTemp'))}
          <span style={{ width: 14 }} />
          {_legend(strings.text('weatherFeelsLike'))}
          <span style={{ marginLeft: 6, color: _txtMute, fontSize: 10, letterSpacing: 0.6 }}>
            {c.tempUnit}
          </span>
        </div>
      </div>
    </div>
  );
}

function _buildCondition(bundle: WeatherBundle, strings: S): ReactNode {
  const accent = ACCENT_BY_KIND[weatherKindFromCode(bundle.conditions.code)];
  return _buildConditionLine(accent, _conditionText(bundle.conditions, strings));
}

/** The condition line both cards show: a glowing dot in the condition's accent, then the text. */
export function _buildConditionLine(accent: number, text: string): ReactNode {
  return (
    <div style={{ marginTop: 12, display: 'flex', flexDirection: 'row', alignItems: 'center' }}>
      <span
        style={{
          flex: 'none',
          width: 7,
          height: 7,
          borderRadius: 2,
          background: argbToCss(accent),
          boxShadow: `0 0 ${shadowBlur(10)}px ${argbToCss(accent, 0.9)}`,
        }}
      />
      <span
        data-testid="weather-condition"
        style={{ ...oneLine, marginLeft: 8, color: _txtDim, fontSize: 13.5 }}
      >
        {text}
      </span>
    </div>
  );
}

function _tile(time: string, label: string, testId: string): ReactNode {
  return (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        boxSizing: 'border-box',
        background: argbToCss(0x13ffffff),
        border: `1px solid ${argbToCss(WHITE, 0.09)}`,
        borderRadius: 16,
        padding: '12px 14px',
      }}
    >
      <div data-testid={testId} style={{ color: '#fff', fontSize: 16, fontWeight: 600, letterSpacing: 0.2 }}>
        {time}
      </div>
      <div style={{ marginTop: 5, color: _txtMute, fontSize: 10.5, letterSpacing: 0.4 }}>{label}</div>
    </div>
  );
}

export function _buildSunTiles(bundle: Pick<WeatherBundle, 'sunTimes'>, strings: S): ReactNode {
  const sun = bundle.sunTimes;
  return (
    <div style={{ marginTop: 16, display: 'flex', flexDirection: 'row', gap: 10 }}>
      {_tile(sun ? sun.sunriseHm : '--:--', strings.text('weatherSunrise'), 'weather-sunrise')}
      {_tile(sun ? sun.sunsetHm : '--:--', strings.text('weatherSunset'), 'weather-sunset')}
    </div>
  );
}

function _metricCell(label: string, value: string, index: number): ReactNode {
  return (
    <div key={label} style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ color: _txtMute, fontSize: 10, letterSpacing: 0.4 }}>{label}</div>
      <div
        data-testid={`weather-metric-${index}`}
        style={{ ...oneLine, marginTop: 3, color: '#fff', fontSize: 13, fontWeight: 500 }}
      >
        {value}
      </div>
    </div>
  );
}

function _buildMetrics(bundle: WeatherBundle, strings: S): ReactNode {
  const items = _metricItems(bundle.conditions, strings);
  const row = (from: number) => (
    <div style={{ display: 'flex', flexDirection: 'row' }}>
      {items.slice(from, from + 3).map(([l, v], i) => _metricCell(l, v, from + i))}
    </div>
  );
  return (
    <div style={{ marginTop: 16 }}>
      <div style={{ height: 1, background: argbToCss(WHITE, 0.09) }} />
      <div style={{ marginTop: 14 }}>{row(0)}</div>
      <div style={{ marginTop: 10 }}>{row(3)}</div>
    </div>
  );
}

export function _buildSource(strings: S): ReactNode {
  return (
    <div style={{ marginTop: 14, color: argbToCss(WHITE, 0.5), fontSize: 9.5, letterSpacing: 0.3 }}>
      {strings.text('weatherSource')}
    </div>
  );
}
