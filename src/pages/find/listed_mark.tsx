import { useTranslation } from 'react-i18next';
import { Text } from 'react-native';

import { paletteStyles } from '@/state/palette_styles';

/** The mark beside a found device that is already on the home screen. */
export function ListedMark() {
  const styles = useStyles();
  const { t } = useTranslation('find');
  return (
    <Text style={styles.mark} testID="listed-mark" numberOfLines={1}>
      {t('listed')}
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
