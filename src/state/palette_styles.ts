import { StyleSheet } from 'react-native';

import { usePalette } from './app_state';
import type { Palette } from './palette';

/**
 * A style sheet drawn from the palette in use: `build` runs once per palette, and the hook it
 * gives back hands a component the sheet of the active one.
 */
export function paletteStyles<T extends StyleSheet.NamedStyles<T>>(
  build: (palette: Palette) => T,
): () => T {
  const sheets = new Map<Palette, T>();
  return function useStyles(): T {
    const palette = usePalette();
    let sheet = sheets.get(palette);
    if (!sheet) {
      sheet = StyleSheet.create(build(palette));
      sheets.set(palette, sheet);
    }
    return sheet;
  };
}
