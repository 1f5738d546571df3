import type { AppearancePort, ColorScheme } from '@/platform/appearance/appearance';
import { systemAppearance } from '@/platform/appearance/system_appearance';
import { ChangeNotifier } from './change_notifier';
import { darkPalette, lightPalette, type Palette } from './palette';

export enum AppThemeMode {
  defaultMode = 'defaultMode',
  darkMode = 'darkMode',
}

export interface AppThemeData {
  brightness: 'light' | 'dark';
  /** The standard blue primary palette. */
  primary: string;
  onPrimary: string;
  background: string;
  text: string;
  appBar: { background: string; centerTitle: boolean };
  /** Shared by outlined, filled and elevated buttons. */
  button: { fontSize: number; height: number; width: '100%' };
  largeLabelColor: string;
  /** The colours the screens draw with. */
  palette: Palette;
}

/** A theme drawn from its palette; the two differ only in that, the buttons and large labels. */
function themeFrom(
  brightness: AppThemeData['brightness'],
  palette: Palette,
  button: { fontSize: number; height: number },
  largeLabelColor = palette.text,
): AppThemeData {
  return {
    brightness,
    primary: palette.primary,
    onPrimary: palette.onPrimary,
    background: palette.background,
    text: palette.text,
    // Title bars sit on the screen's own background and keep their centred title in either
    // theme: switching the phone's setting changes colours, never the layout.
    appBar: { background: 'transparent', centerTitle: true },
    button: { ...button, width: '100%' },
    largeLabelColor,
    palette,
  };
}

export const themes: Record<AppThemeMode, () => AppThemeData> = {
  [AppThemeMode.defaultMode]: () => themeFrom('light', lightPalette, { fontSize: 15, height: 50 }),
  [AppThemeMode.darkMode]: () =>
    themeFrom('dark', darkPalette, { fontSize: 14, height: 40 }, '#FFFFFF'),
};

/** The mode that serves the phone's setting; a phone without one gets the default theme. */
export function modeFor(scheme: ColorScheme | null): AppThemeMode {
  return scheme === 'dark' ? AppThemeMode.darkMode : AppThemeMode.defaultMode;
}

/**
 * Holds the theme in use: the dark one while the phone is set to dark, the default one
 * otherwise. Each theme is built once, on its first use. Listeners are told when the phone's
 * setting changes the mode, and only then.
 */
export class AppTheme extends ChangeNotifier {
  readonly themes = themes;
  private readonly built = new Map<AppThemeMode, AppThemeData>();
  private listening = 0;
  private stopFollowing?: () => void;
  private shownMode: AppThemeMode;

  constructor(private readonly appearance: AppearancePort = systemAppearance()) {
    super();
    this.shownMode = this.mode;
  }

  get mode(): AppThemeMode {
    return modeFor(this.appearance.colorScheme());
  }

  get theme(): AppThemeData {
    return this.themeOf(this.mode);
  }

  themeOf(mode: AppThemeMode): AppThemeData {
    let theme = this.built.get(mode);
    if (!theme) {
      theme = this.themes[mode]();
      this.built.set(mode, theme);
    }
    return theme;
  }

  override addListener(listener: () => void): () => void {
    const remove = super.addListener(listener);
    // The phone's setting is followed while someone listens, and let go with the last one.
    if (this.listening++ === 0) {
      this.shownMode = this.mode;
      this.stopFollowing = this.appearance.subscribe(() => this.followPhone());
    }
    let removed = false;
    return () => {
      remove();
      if (removed) return;
      removed = true;
      if (--this.listening === 0) {
        this.stopFollowing?.();
        this.stopFollowing = undefined;
      }
    };
  }

  private followPhone(): void {
    const mode = this.mode;
    if (mode === this.shownMode) return;
    this.shownMode = mode;
    this.notifyListeners();
  }
}
