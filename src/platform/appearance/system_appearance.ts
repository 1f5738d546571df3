import { Appearance } from 'react-native';

import type { AppearancePort, ColorScheme } from './appearance';

/**
 * The phone's own setting through React Native's `Appearance`; in the browser,
 * react-native-web answers it from `prefers-color-scheme`.
 */
export function systemAppearance(): AppearancePort {
  return {
    colorScheme: () => {
      const scheme = Appearance.getColorScheme();
      return scheme === 'dark' || scheme === 'light' ? (scheme as ColorScheme) : null;
    },
    subscribe: (listener) => {
      const subscription = Appearance.addChangeListener(() => listener());
      return () => subscription.remove();
    },
  };
}
