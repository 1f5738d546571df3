import { ChangeNotifier } from './change_notifier';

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
}

const blue = '#2196F3';

export const themes: Record<AppThemeMode, () => AppThemeData> = {
  [AppThemeMode.defaultMode]: () => ({
    brightness: 'light',
    primary: blue,
    onPrimary: '#FFFFFF',
    background: '#FAFAFA',
    text: '#212121',
    appBar: { background: 'transparent', centerTitle: true },
    button: { fontSize: 15, height: 50, width: '100%' },
    largeLabelColor: '#212121',
  }),
  [AppThemeMode.darkMode]: () => ({
    brightness: 'dark',
    primary: blue,
    onPrimary: '#FFFFFF',
    background: '#121212',
    text: '#FFFFFF',
    appBar: { background: '#1E1E1E', centerTitle: false },
    button: { fontSize: 14, height: 40, width: '100%' },
    largeLabelColor: '#FFFFFF',
  }),
};

/** Holds the theme in use: the default one, built once. */
export class AppTheme extends ChangeNotifier {
  readonly themes = themes;
  readonly theme: AppThemeData = themes[AppThemeMode.defaultMode]();
}
