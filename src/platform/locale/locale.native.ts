import { getLocales } from 'expo-localization';
import { AppState } from 'react-native';

import type { LocalePort } from './locale';

/**
 * The phone's language settings. The user changes them in the system's settings, away from
 * korvex, so they are read again whenever korvex comes back to the front.
 */
export function nativeLocale(): LocalePort {
  return {
    languageTags: () => getLocales().map((locale) => locale.languageTag),
    watch(listener) {
      const subscription = AppState.addEventListener('change', (state) => {
        if (state === 'active') listener();
      });
      return () => subscription.remove();
    },
  };
}
