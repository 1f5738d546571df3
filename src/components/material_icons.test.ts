import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { materialGlyphs } from './material_icons';

test('each icon the app draws has the code point of the Material Icons font', () => {
  for (const [name, code] of Object.entries(materialGlyphs)) {
    expect([name, (fullGlyphMap as Record<string, number>)[name]]).toEqual([name, code]);
  }
});
