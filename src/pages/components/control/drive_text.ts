import { translator, useTranslator, type Translate } from '@/i18n/translate';

/** The areas a panel speaks from: its own, the words every screen shares, the port messages. */
export const driveAreas = ['drive', 'common', 'port'] as const;

/**
 * What a panel's state (no React in it) says its messages with: a translator of the driving
 * panels' table (and of the others, as "common:…", "port:…"), in the language the panel is
 * drawn in at the moment it speaks.
 */
export type DriveText = Translate<typeof driveAreas>;

/** The Chinese texts: a state built outside the app's tree (a test, a bench) speaks them. */
export const chineseDriveText: DriveText = translator('zh', driveAreas);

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
  return useTranslator(driveAreas);
}
