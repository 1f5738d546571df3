/** The phone's dark or light setting. */
export type ColorScheme = 'light' | 'dark';

export interface AppearancePort {
  /** The setting now; null when the phone has none. */
  colorScheme(): ColorScheme | null;
  /** Runs `listener` whenever the setting may have changed; gives the unsubscribe. */
  subscribe(listener: () => void): () => void;
}
