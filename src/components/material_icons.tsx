import createIconSet from '@expo/vector-icons/createIconSet';

import { materialFamily, materialGlyphs } from './material_glyphs';

export { materialGlyphs };

export const MaterialIcons = createIconSet(
  materialGlyphs,
  materialFamily,
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
