import { Pressable, StyleSheet } from 'react-native';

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
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={styles.button}
      onPress={onPress}
    >
      <MaterialIcons name={icon} size={28} color="#FFFFFF" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 60,
    height: 60,
    borderRadius: 12,
    backgroundColor: '#29294D',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
