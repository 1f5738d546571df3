import { StyleSheet, View } from 'react-native';

import { carVariants } from '@/databases/entities/device';
import type { ScreenSize } from '@/state/screen_size';
import type { ControlPanelProps } from './base_control';
import { BluetoothCarPanel } from './bluetooth_car_panel';
import type { CarLink } from './car_link';
import type { HandedRow } from './driver_bar';
import { FbSliderWidget, LrSliderWidget, SwitchButtons } from './car_panel_body';

// The two speed sliders keep the limit they were made with while they stay on screen.
const firstSpeedKey = 'speed';
const secondSpeedKey = 'speedB';

function portrait(link: CarLink, handed: HandedRow, screen: ScreenSize) {
  return (
    <View style={styles.portrait}>
      <View style={[styles.steering, { width: screen.width * 0.6 }]}>
        <LrSliderWidget link={link} size={60} />
      </View>
      <View testID="handed-row" style={[styles.portraitSpeeds, handed]}>
        <View style={styles.speedPart}>
          <FbSliderWidget key={firstSpeedKey} link={link} size={60} />
        </View>
        <View style={styles.speedPart}>
          <FbSliderWidget key={secondSpeedKey} link={link} size={60} second />
        </View>
      </View>
      <SwitchButtons link={link} />
    </View>
  );
}

function landscape(link: CarLink, handed: HandedRow) {
  return (
    <View style={styles.landscape}>
      <SwitchButtons link={link} />
      <View testID="handed-row" style={[styles.landscapeRow, handed]}>
        <View style={styles.speedPart}>
          <FbSliderWidget key={firstSpeedKey} link={link} size={60} />
        </View>
        <View style={styles.steeringPart}>
          <LrSliderWidget link={link} size={60} />
        </View>
        <View style={styles.speedPart}>
          <FbSliderWidget key={secondSpeedKey} link={link} size={60} second />
        </View>
      </View>
    </View>
  );
}

/** The panel of the two-speed Bluetooth car (type 7: "tk32c3"): no title bar, a gear instead. */
export class CarControl7 extends BluetoothCarPanel {
  constructor(props: ControlPanelProps, context: unknown) {
    super(props, context, carVariants[7], { portrait, landscape, settings: 'corner' });
  }
}

const styles = StyleSheet.create({
  portrait: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  steering: { padding: 8 },
  portraitSpeeds: { flexDirection: 'row', alignSelf: 'stretch', height: 300, maxHeight: '60%' },
  landscape: { flex: 1 },
  landscapeRow: { flex: 1, flexDirection: 'row' },
  speedPart: { flex: 1, alignItems: 'center', padding: 8 },
  steeringPart: { flex: 1, justifyContent: 'center', padding: 8 },
});
