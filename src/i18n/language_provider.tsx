import { useEffect, useState, type ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';

import { useServices } from '@/platform/services';

import { createI18n } from './i18n';
import { languageFor } from './languages';

/**
 * Hands the tree the messages of the phone's language, and switches them when the user changes
 * the phone's language while korvex runs: every screen using `useTranslation` draws again.
 */
export function LanguageProvider({ children }: { children: ReactNode }) {
  const { locale } = useServices();
  const [instance] = useState(() => createI18n(languageFor(locale.languageTags())));
  useEffect(() => {
    const follow = () => {
      const language = languageFor(locale.languageTags());
      if (language !== instance.language) void instance.changeLanguage(language);
    };
    follow();
    return locale.watch(follow);
  }, [instance, locale]);
  return <I18nextProvider i18n={instance}>{children}</I18nextProvider>;
}
