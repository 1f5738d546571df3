import { Pressable } from 'react-native';

import { usePalette } from '@/state/app_state';
import { paletteStyles } from '@/state/palette_styles';
import { MaterialIcons, type materialGlyphs } from './material_icons';

/** A square button with one icon, as beside "添加设备" on the home screen. */
export function SquareIconButton({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: keyof typeof materialGlyphs;
  label: string;
  onPress: () => void;
  testID?: string;
}) {
  const styles = useStyles();
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={styles.button}
      onPress={onPress}
    >
      <MaterialIcons name={icon} size={28} color={palette.text} />
    </Pressable>
  );
}

const useStyles = paletteStyles((p) => ({
  button: {
    width: 60,
    height: 60,
    borderRadius: 12,
    backgroundColor: p.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
