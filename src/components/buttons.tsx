import { Pressable, StyleSheet, Text } from 'react-native';

/** The large full-width button at the bottom of the home screen. */
export function DefaultButton({
  onPress,
  title = '添加设备',
}: {
  onPress: () => void;
  title?: string;
}) {
  return (
    <Pressable accessibilityRole="button" style={styles.button} onPress={onPress}>
      <Text style={styles.text}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 60,
    width: '100%',
    borderRadius: 12,
    backgroundColor: '#2196F3',
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: '#FFFFFF', fontSize: 17, fontWeight: '600' },
});
