import { StyleSheet, View } from 'react-native';

import { TitleBar } from './title_bar';

/**
 * The Bluetooth discovery view's place on the find screen: alone with the title
 * "蓝牙设备查找", or as the second tab. Its scan and list are not built yet.
 */
export function BluetoothFind({ standalone }: { standalone: boolean }) {
  return (
    <View style={styles.view} testID="bluetooth-find">
      {standalone && <TitleBar title="蓝牙设备查找" />}
    </View>
  );
}

const styles = StyleSheet.create({ view: { flex: 1 } });
