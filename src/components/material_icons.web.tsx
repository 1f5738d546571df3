import { StyleSheet, Text, type TextProps } from 'react-native';

import { materialFamily, materialGlyphs } from './material_glyphs';

export { materialGlyphs };

// In a web bundle a font file is the address it is served at.
const fontUrl: string = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

let installed = false;

/** The family's @font-face, added to the page once, before the first icon draws. */
function installFont(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.id = 'material-icons-font';
  style.textContent =
    `@font-face{font-family:${materialFamily};font-display:block;` +
    `src:url(${fontUrl}) format('truetype');}`;
  document.head.appendChild(style);
}

/**
 * The browser's icons: the glyph as a text in the family's font, which the page's stylesheet
 * brings in itself (the phone loads the same file through expo-font).
 */
export function MaterialIcons({
  name,
  size = 12,
  color,
  style,
  ...props
}: TextProps & { name: keyof typeof materialGlyphs; size?: number; color?: string }) {
  installFont();
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      {...props}
      style={[{ fontSize: size, color }, style, styles.glyph]}
    >
      {String.fromCodePoint(materialGlyphs[name])}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { fontFamily: materialFamily, fontWeight: 'normal', fontStyle: 'normal' },
});
