import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { accent } from '../../common/color';
import type { AppInfo } from './app_info';
import type { S } from './app_localizations';
import { appLanguages, type AppLanguage } from './app_locale';
import type { AppSettings, VoiceGender } from './app_settings';

const ACCENT = accent();

/** The language tag of each language's own name. */
const LANGUAGE_TAGS: Readonly<Record<AppLanguage, string | undefined>> = {
  auto: undefined,
  zhCN: 'zh-CN',
  zhTW: 'zh-Hant',
  en: 'en',
};

/** Speech-rate slider positions: 0.5, 0.6, … 2.0 (16 positions). */
export function speedFromPosition(k: number): number {
  return (5 + Math.round(k)) / 10;
}
export function positionFromSpeed(rate: number): number {
  return Math.round((rate - 0.5) * 10);
}
export function speedText(rate: number): string {
  return `${rate.toFixed(1)}x`;
}

function CheckCircle() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" data-testid="check">
      <path
        fill={ACCENT}
        d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z"
      />
    </svg>
  );
}

function PersonIcon({ kind, color }: { kind: VoiceGender; color: string }) {
  // A round head with hair: long hair for the girl, short for the boy.
  return (
    <svg width={26} height={26} viewBox="0 0 26 26" aria-hidden="true">
      {kind === 'female' ? (
        <path
          fill={color}
          d="M13 2C7.5 2 4.5 6 4.5 11.5c0 4 1 8.5 0 12.5h17c-1-4 0-8.5 0-12.5C21.5 6 18.5 2 13 2z"
          opacity={0.55}
        />
      ) : (
        <path
          fill={color}
          d="M13 2.5c-5 0-8 3.2-8 7.5 1.5-2.4 4.5-3.5 8-3.5s6.5 1.1 8 3.5c0-4.3-3-7.5-8-7.5z"
          opacity={0.55}
        />
      )}
      <circle cx={13} cy={13.5} r={7} fill={color} />
      <circle cx={10.6} cy={13} r={1} fill="#000" />
      <circle cx={15.4} cy={13} r={1} fill="#000" />
    </svg>
  );
}

function OptionCard(props: {
  selected: boolean;
  onTap: () => void;
  icon?: ReactNode;
  label: string;
  /** The label's language, where it differs from the page's. */
  labelLang?: string;
  /** A second, dimmed line under the label. */
  sublabel?: string;
  testId: string;
}) {
  const style: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    width: '100%',
    padding: '14px 16px',
    borderRadius: 14,
    boxSizing: 'border-box',
    cursor: 'pointer',
    fontFamily: 'inherit',
    fontSize: 16,
    color: '#fff',
    textAlign: 'left',
    background: props.selected ? accent(0.16) : 'rgba(255, 255, 255, 0.06)',
    border: props.selected ? `1.5px solid ${ACCENT}` : '1px solid rgba(255, 255, 255, 0.12)',
  };
  return (
    <button
      type="button"
      style={style}
      onClick={props.onTap}
      aria-pressed={props.selected}
      data-testid={props.testId}
    >
      {props.icon}
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span lang={props.labelLang}>{props.label}</span>
        {props.sublabel ? (
          <span
            data-testid={`${props.testId}-sub`}
            style={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.6)' }}
          >
            {props.sublabel}
          </span>
        ) : null}
      </span>
      {props.selected ? <CheckCircle /> : null}
    </button>
  );
}

function SliderCard(props: {
  title: string;
  valueText: string;
  hint: string;
  min: number;
  max: number;
  value: number;
  testId: string;
  onChange: (position: number) => void;
}) {
  const [dragging, setDragging] = useState(false);
  const fraction = (props.value - props.min) / (props.max - props.min);
  return (
    <div
      data-testid={props.testId}
      style={{
        padding: '14px 16px',
        borderRadius: 14,
        background: 'rgba(255, 255, 255, 0.06)',
        border: '1px solid rgba(255, 255, 255, 0.12)',
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 16 }}>
        <span>{props.title}</span>
        <span data-testid={`${props.testId}-value`} style={{ color: ACCENT, fontWeight: 600 }}>
          {props.valueText}
        </span>
      </div>
      <div style={{ position: 'relative' }}>
        {dragging ? (
          // The value label over the thumb while the slider is held (the native thumb is about 16 px wide).
          <div
            data-testid={`${props.testId}-label`}
            style={{
              position: 'absolute',
              bottom: '100%',
              left: `calc(${fraction} * (100% - 16px) + 8px)`,
              transform: 'translate(-50%, 2px)',
              padding: '3px 8px',
              borderRadius: 10,
              background: ACCENT,
              color: '#000',
              fontSize: 12,
              fontWeight: 600,
              whiteSpace: 'nowrap',
              pointerEvents: 'none',
            }}
          >
            {props.valueText}
          </div>
        ) : null}
        <input
          type="range"
          min={props.min}
          max={props.max}
          step={1}
          value={props.value}
          aria-label={props.title}
          aria-valuetext={props.valueText}
          onPointerDown={() => setDragging(true)}
          onPointerUp={() => setDragging(false)}
          onPointerCancel={() => setDragging(false)}
          onBlur={() => setDragging(false)}
          onChange={(e) => props.onChange(Number(e.currentTarget.value))}
          style={{ width: '100%', margin: '12px 0 8px', accentColor: ACCENT }}
        />
      </div>
      <div style={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.5)' }}>{props.hint}</div>
    </div>
  );
}

function Divider() {
  return <div style={{ height: 1, background: 'rgba(255, 255, 255, 0.12)', margin: '28px 0 16px' }} />;
}

function SectionTitle({ text }: { text: string }) {
  return <div style={{ fontSize: 14, color: 'rgba(255, 255, 255, 0.7)', fontWeight: 600 }}>{text}</div>;
}

export interface SettingsPageProps {
  settings: AppSettings;
  strings: S;
  info: AppInfo;
  onClose: () => void;
}

/** The settings page: voice, volume, speech rate, interface language, name and version. */
export function SettingsPage({ settings, strings: S, info, onClose }: SettingsPageProps) {
  const [_selectedVoice, setSelectedVoice] = useState<VoiceGender>(() => settings.voiceGender);
  const [_selectedLang, setSelectedLang] = useState<AppLanguage>(() => {
    S.apply(settings.language);
    return settings.language;
  });
  const [, setTick] = useState(0);
  const mounted = useRef(true);
  const redraw = () => {
    if (mounted.current) setTick((t) => t + 1);
  };

  useEffect(() => {
    mounted.current = true;
    void info.load().then(redraw);
    return () => {
      mounted.current = false;
    };
  }, [info]);

  const _selectVoice = async (v: VoiceGender) => {
    if (v === _selectedVoice) return;
    await settings.setVoiceGender(v);
    if (mounted.current) setSelectedVoice(v);
  };
  const _selectLanguage = async (l: AppLanguage) => {
    if (l === _selectedLang) return;
    await settings.setLanguage(l);
    if (mounted.current) setSelectedLang(l);
  };

  return (
    <div
      data-testid="settings-page"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        color: '#fff',
        fontFamily: 'inherit',
        display: 'flex',
        flexDirection: 'column',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 8px', flex: 'none' }}>
        <button
          type="button"
          aria-label={S.back}
          data-testid="settings-back"
          onClick={onClose}
          style={{ background: 'none', border: 'none', padding: 8, cursor: 'pointer', lineHeight: 0 }}
        >
          <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
            <path fill="#fff" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
        <h1 style={{ fontSize: 20, fontWeight: 600, margin: '0 0 0 8px' }}>{S.settings}</h1>
      </header>
      <div style={{ flex: 1, overflowY: 'auto', padding: '8px 20px 32px' }}>
        <SectionTitle text={S.voice} />
        <div style={{ height: 12 }} />
        <OptionCard
          testId="voice-female"
          selected={_selectedVoice === 'female'}
          onTap={() => void _selectVoice('female')}
          icon={
            <PersonIcon
              kind="female"
              color={_selectedVoice === 'female' ? ACCENT : 'rgba(255,255,255,0.6)'}
            />
          }
          label={S.female}
        />
        <div style={{ height: 12 }} />
        <OptionCard
          testId="voice-male"
          selected={_selectedVoice === 'male'}
          onTap={() => void _selectVoice('male')}
          icon={
            <PersonIcon kind="male" color={_selectedVoice === 'male' ? ACCENT : 'rgba(255,255,255,0.6)'} />
          }
          label={S.male}
        />
        <div style={{ height: 10 }} />
        <div style={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.5)' }}>{S.voiceHint}</div>
        <div style={{ height: 24 }} />
        <SliderCard
          testId="volume"
          title={S.volume}
          valueText={String(settings.volume)}
          hint={S.volumeHint}
          min={0}
          max={100}
          value={settings.volume}
          onChange={(v) => {
            // The setter changes the value at once; show it now so quick steps start from it.
            void settings.setVolume(Math.round(v)).then(redraw);
            redraw();
          }}
        />
        <div style={{ height: 16 }} />
        <SliderCard
          testId="speed"
          title={S.speed}
          valueText={speedText(settings.speechRate)}
          hint={S.speechRateHint}
          min={0}
          max={15}
          value={positionFromSpeed(settings.speechRate)}
          onChange={(k) => {
            void settings.setSpeechRate(speedFromPosition(k)).then(redraw);
            redraw();
          }}
        />
        <Divider />
        <SectionTitle text={S.language} />
        <div style={{ height: 12 }} />
        <div
          data-testid="language-options"
          style={{ display: 'grid', gap: 10, gridTemplateColumns: 'repeat(auto-fit, minmax(150px, 1fr))' }}
        >
          {appLanguages.map((l) => {
            // Each language by its own name, so a reader finds theirs whatever the page is in; under it, the
            // name in the page's language where that differs.
            const own = S.languageOption(l);
            const local = S.languageTitle(l);
            return (
              <OptionCard
                key={l}
                testId={`lang-${l}`}
                selected={_selectedLang === l}
                onTap={() => void _selectLanguage(l)}
                label={own}
                labelLang={LANGUAGE_TAGS[l]}
                sublabel={local !== own ? local : undefined}
              />
            );
          })}
        </div>
        <Divider />
        <div style={{ display: 'flex', justifyContent: 'space-between', padding: '8px 0', fontSize: 15 }}>
          <span>{S.appName}</span>
          <span style={{ color: 'rgba(255, 255, 255, 0.6)' }}>NUVEKA</span>
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-between', padding: '8px 0', fontSize: 15 }}>
          <span>{S.appVersion}</span>
          <span data-testid="version" style={{ color: 'rgba(255, 255, 255, 0.6)' }}>
            {info.versionLabel}
          </span>
        </div>
      </div>
    </div>
  );
}
