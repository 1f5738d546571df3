import { Pressable, Text } from 'react-native';

import { paletteStyles } from '@/state/palette_styles';

/** The large full-width button at the bottom of the home screen. */
export function DefaultButton({
  onPress,
  title = '添加设备',
}: {
  onPress: () => void;
  title?: string;
}) {
  const styles = useStyles();
  return (
    <Pressable accessibilityRole="button" style={styles.button} onPress={onPress}>
      <Text style={styles.text}>{title}</Text>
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
  },
  text: { color: p.onPrimary, fontSize: 17, fontWeight: '600' },
}));
