import { useTranslation } from 'react-i18next';
import { Pressable, Text } from 'react-native';

import { paletteStyles } from '@/state/palette_styles';

/** The large full-width button at the bottom of the home screen: "添加设备" unless titled. */
export function DefaultButton({ onPress, title }: { onPress: () => void; title?: string }) {
  const styles = useStyles();
  const { t } = useTranslation('home');
  return (
    <Pressable accessibilityRole="button" style={styles.button} onPress={onPress}>
      <Text style={styles.text} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.7}>
        {title ?? t('addDevice')}
      </Text>
    </Pressable>
  );
}

const useStyles = paletteStyles((p) => ({
  button: {
    height: 60,
    width: '100%',
    borderRadius: 12,
    backgroundColor: p.primary,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  text: { color: p.onPrimary, fontSize: 17, fontWeight: '600' },
}));
