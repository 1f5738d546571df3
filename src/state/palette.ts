/** The colours every screen draws with; one set per brightness. */
export interface Palette {
  brightness: 'light' | 'dark';
  /** Behind every screen. */
  background: string;
  /** Dialogs, menus, the login card and the settings card, over the background. */
  surface: string;
  /** The home screen's device rows and the square buttons beside "添加设备". */
  card: string;
  text: string;
  /** Second lines, field icons. */
  textSecondary: string;
  /** Empty-list notes, inactive tab titles. */
  textMuted: string;
  /** Lines between list rows. */
  divider: string;
  /** Frames of text inputs and radio rings that are not the primary colour. */
  outline: string;
  primary: string;
  onPrimary: string;
  /** The lighter fill of tonal buttons, and its text. */
  tonal: string;
  onTonal: string;
  danger: string;
  online: string;
  offline: string;
  /** Behind a dialog. */
  barrier: string;
  /** Behind the loading spinner. */
  mask: string;
  /** The box of a toast and its text. */
  toast: string;
  onToast: string;
  shadow: string;
}

const blue = '#2196F3';

/** The find screens' and panels' look. */
export const lightPalette: Palette = {
  brightness: 'light',
  background: '#FAFAFA',
  surface: '#FFFFFF',
  card: '#ECEFF6',
  text: '#212121',
  textSecondary: '#757575',
  textMuted: '#616161',
  divider: '#E0E0E0',
  outline: '#9E9E9E',
  primary: blue,
  onPrimary: '#FFFFFF',
  tonal: '#D6E4FF',
  onTonal: '#0D47A1',
  danger: '#F44336',
  online: '#4CAF50',
  offline: '#BDBDBD',
  barrier: 'rgba(0,0,0,0.54)',
  mask: 'rgba(0,0,0,0.5)',
  toast: 'rgba(0,0,0,0.8)',
  onToast: '#FFFFFF',
  shadow: '#000000',
};

/** The home screen's look: a dark background, white texts and symbols. */
export const darkPalette: Palette = {
  brightness: 'dark',
  background: '#1B1B2F',
  surface: '#29294D',
  card: '#29294D',
  text: '#FFFFFF',
  textSecondary: '#B4B4CC',
  textMuted: '#9A9AB8',
  divider: '#3B3B63',
  outline: '#8A8AA8',
  primary: blue,
  onPrimary: '#FFFFFF',
  tonal: '#24375E',
  onTonal: '#BBDEFB',
  danger: '#F44336',
  online: '#4CAF50',
  offline: '#8A8AA8',
  barrier: 'rgba(0,0,0,0.54)',
  mask: 'rgba(0,0,0,0.5)',
  toast: 'rgba(0,0,0,0.8)',
  onToast: '#FFFFFF',
  shadow: '#000000',
};
