import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { AppSetting } from './app_setting';
import { AppTheme } from './app_theme';
import { useListen } from './change_notifier';
import { DriverSettings } from './driver_settings';
import type { Palette } from './palette';

interface Holder {
  setting?: AppSetting;
  theme?: AppTheme;
  driver?: DriverSettings;
}

const AppStateContext = createContext<Holder | null>(null);

/** The two app-wide entries; each object is created on its first read. */
export function AppStateProvider({
  children,
  setting,
  theme,
}: {
  children: ReactNode;
  setting?: AppSetting;
  theme?: AppTheme;
}) {
  const [holder] = useState<Holder>(() => ({ setting, theme }));
  return <AppStateContext.Provider value={holder}>{children}</AppStateContext.Provider>;
}

function useHolder(): Holder {
  const holder = useContext(AppStateContext);
  if (!holder) throw new Error('AppStateProvider is missing');
  return holder;
}

/** Reads `AppSetting` without listening: for callers that only act on it. */
export function useAppSettingReader(): AppSetting {
  const holder = useHolder();
  holder.setting ??= new AppSetting();
  return holder.setting;
}

/** Reads `AppSetting` and redraws the caller on every notification. */
export function useAppSetting(): AppSetting {
  return useListen(useAppSettingReader());
}

/** Reads `AppTheme` and redraws the caller whenever the phone's setting changes its mode. */
export function useAppTheme(): AppTheme {
  const holder = useHolder();
  return useListen((holder.theme ??= new AppTheme()));
}

/** The driver's choices (tilt steering, left hand), read from the store on the first use. */
export function useDriverSettings(): DriverSettings {
  const holder = useHolder();
  const [driver] = useState(() => (holder.driver ??= new DriverSettings()));
  useEffect(() => {
    driver.load().catch(() => undefined);
  }, [driver]);
  return useListen(driver);
}

/** The colours of the theme in use; the caller redraws when they change. */
export function usePalette(): Palette {
  return useAppTheme().theme.palette;
}
