import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { EyeHomeScreenDeps } from '../features/eye_animation/eye_home_screen/controller';
import {
  EyeHomeScreen,
  type EyeHomeScreenProps,
} from '../features/eye_animation/eye_home_screen/EyeHomeScreen';
import type { AppInfo } from '../features/settings/app_info';
import type { S } from '../features/settings/app_localizations';
import type { AppSettings } from '../features/settings/app_settings';
import { SettingsPage } from '../features/settings/settings_page';
import type { UserGestureGate } from '../common/user_gesture';

export interface RobotAppProps {
  deps: EyeHomeScreenDeps;
  settings: AppSettings;
  strings: S;
  info: AppInfo;
  gestures: UserGestureGate;
  demo: boolean;
  /** The diagnostics layer, above the face and the settings page. */
  diagnostics?: ReactNode;
  renderControls?: EyeHomeScreenProps['renderControls'];
  renderOverlay?: EyeHomeScreenProps['renderOverlay'];
  onHomeState?: EyeHomeScreenProps['onState'];
}

/**
 * The root: window title "NUVEKA", the face as the home screen and the
 * settings page pushed over it (the face stays alive underneath; the browser's back closes the page). The
 * page's language tag follows the texts in use, so glyph forms and fonts match them.
 */
export function RobotApp(props: RobotAppProps) {
  const { deps, settings, strings, info, gestures, demo, renderControls, renderOverlay, onHomeState } = props;
  const { diagnostics } = props;
  const [settingsOpen, setSettingsOpen] = useState(false);
  useSyncExternalStore(strings.subscribe, strings.getVersion);
  const languageTag = strings.languageTag;

  useEffect(() => {
    document.title = 'NUVEKA';
  }, []);

  useEffect(() => {
    document.documentElement.lang = languageTag;
  }, [languageTag]);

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
        gestures={gestures}
        demo={demo}
        strings={strings}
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
          <SettingsPage settings={settings} strings={strings} info={info} onClose={close} />
        </div>
      ) : null}
      {diagnostics}
    </div>
  );
}
