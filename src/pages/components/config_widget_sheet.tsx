import { StyleSheet, View } from 'react-native';

import { argb } from '../../utils/dialog_utils';
import { overlays } from '../../utils/overlays';
import { ConfigWidget, type ConfigWidgetProps } from './config_widget';

/**
 * Opens the settings sheet over the panel: translucent white, filling the screen. The back
 * gesture dismisses it; however it closes, its preview timer stops. Returns the overlay's id.
 */
export function showConfigSheet(props: ConfigWidgetProps): number {
  return overlays.open({
    dismissible: true,
    render: () => (
      <View style={styles.sheet}>
        <ConfigWidget {...props} />
      </View>
    ),
  });
}

const styles = StyleSheet.create({
  sheet: { ...StyleSheet.absoluteFill, backgroundColor: argb(0xc8ffffff) },
});
