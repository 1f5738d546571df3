import type { LocalePort } from './locale';

/** The browser's languages, which it announces when the user changes them. */
export function browserLocale(): LocalePort {
  return {
    languageTags: () =>
      typeof navigator === 'undefined' ? [] : (navigator.languages ?? [navigator.language]),
    watch(listener) {
      if (typeof window === 'undefined') return () => undefined;
      window.addEventListener('languagechange', listener);
      return () => window.removeEventListener('languagechange', listener);
    },
  };
}
