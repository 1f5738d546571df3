import type { Translate } from '@/i18n/translate';
import { useEffect } from 'react';

import { Http } from '@/api/http';
import { useTranslator } from '@/i18n/translate';

/**
 * The cloud's words in the language the app speaks when they are shown, for a cloud screen's
 * state; the cloud client has them too while the screen stands, for its own notices.
 */
export function useCloudWords(): Translate<'cloud'> {
  const words = useTranslator('cloud');
  useEffect(() => Http.attachWords(words), [words]);
  return words;
}
