import { Text } from 'react-native';

import { paletteStyles } from '@/state/palette_styles';
import { findTexts } from './find_texts';

/** The mark beside a found device that is already on the home screen. */
export function ListedMark() {
  const styles = useStyles();
  return (
    <Text style={styles.mark} testID="listed-mark">
      {findTexts.listed}
    </Text>
  );
}

const useStyles = paletteStyles((p) => ({
  mark: {
    fontSize: 12,
    color: p.primary,
    borderWidth: 1,
    borderColor: p.primary,
    borderRadius: 4,
    paddingHorizontal: 4,
    overflow: 'hidden',
  },
}));
