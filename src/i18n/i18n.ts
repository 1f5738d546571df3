import { createInstance, type i18n } from 'i18next';

import type { Language } from './languages';
import { areas, en, zh } from './messages';

/**
 * A message instance of its own for one app tree (tests render several at once, in different
 * languages). Everything is in memory, so it is ready when this returns.
 */
export function createI18n(language: Language): i18n {
  const instance = createInstance();
  void instance.init({
    resources: { zh, en },
    lng: language,
    fallbackLng: false,
    ns: areas,
    defaultNS: 'common',
    initAsync: false,
    // React escapes what it draws; escaping here would show "&amp;" in a device's name.
    interpolation: { escapeValue: false },
    returnNull: false,
  });
  return instance;
}
