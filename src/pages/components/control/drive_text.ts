import type { TFunction } from 'i18next';
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';

import { createI18n } from '@/i18n/i18n';

/**
 * What a panel's state (no React in it) says its messages with: a translator of the driving
 * panels' table, in the language the panel is drawn in at the moment it speaks.
 */
export type DriveText = TFunction<'drive'>;

/** The Chinese texts: a state built outside the app's tree (a test, a bench) speaks them. */
export const chineseDriveText: DriveText = createI18n('zh').getFixedT('zh', 'drive');

/**
 * A translator that asks `current()` at each message, for a state made before its panel is
 * first drawn: the panel hands it the translator of the language it was last drawn in.
 */
export function followedDriveText(current: () => DriveText): DriveText {
  const follow = (...args: unknown[]) =>
    (current() as unknown as (...a: unknown[]) => string)(...args);
  return follow as unknown as DriveText;
}

/**
 * The tree's translator of the driving panels' table, for a state a component makes once: it
 * speaks the language of the moment it is asked, also after a change of language.
 */
export function useLiveDriveText(): DriveText {
  const { i18n } = useTranslation();
  return useMemo(() => i18n.getFixedT(null, 'drive'), [i18n]);
}
