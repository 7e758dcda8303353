import { useEffect, useMemo, useState } from 'react';
import type { EyeHomeScreenDeps } from '../features/eye_animation/eye_home_screen/controller';
import {
  EyeHomeScreen,
  type EyeHomeScreenProps,
} from '../features/eye_animation/eye_home_screen/EyeHomeScreen';
import { AppSettings } from '../features/voice_interaction/app_settings';
import { SettingsPage } from '../features/voice_interaction/settings_page';

export interface RobotAppProps {
  deps: EyeHomeScreenDeps;
  demo: boolean;
  renderControls?: EyeHomeScreenProps['renderControls'];
  renderOverlay?: EyeHomeScreenProps['renderOverlay'];
  onHomeState?: EyeHomeScreenProps['onState'];
}

/**
 * The root: window title "NUVEKA", the locale read once when built, the face as the home screen and the
 * settings page pushed over it (the face stays alive underneath; the browser's back closes the page).
 */
export function RobotApp({ deps, demo, renderControls, renderOverlay, onHomeState }: RobotAppProps) {
  const locale = useMemo(() => AppSettings.instance.locale, []);
  const [settingsOpen, setSettingsOpen] = useState(false);

  useEffect(() => {
    document.title = 'NUVEKA';
    document.documentElement.lang = locale.countryCode
      ? `${locale.languageCode}-${locale.countryCode}`
      : locale.languageCode;
  }, [locale]);

  useEffect(() => {
    // A reload starts on the face, even when the page was left on the settings entry.
    if (history.state?.page === 'settings') history.replaceState(null, '');
    const onPop = () => setSettingsOpen(history.state?.page === 'settings');
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  const open = () => {
    history.pushState({ page: 'settings' }, '');
    setSettingsOpen(true);
  };
  const close = () => {
    if (history.state?.page === 'settings') history.back();
    else setSettingsOpen(false);
  };

  return (
    <div style={{ position: 'fixed', inset: 0, background: '#000', overflow: 'hidden' }}>
      <EyeHomeScreen
        deps={deps}
        demo={demo}
        onOpenSettings={open}
        renderControls={renderControls}
        renderOverlay={renderOverlay}
        onState={onHomeState}
      />
      {settingsOpen ? (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            animation: 'page-in 220ms cubic-bezier(0.2, 0.9, 0.25, 1)',
          }}
        >
          <SettingsPage onClose={close} />
        </div>
      ) : null}
    </div>
  );
}
