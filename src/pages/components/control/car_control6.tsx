import { StyleSheet, View } from 'react-native';

import { carVariants } from '@/databases/entities/device';
import type { ControlPanelProps } from './base_control';
import { BluetoothCarPanel } from './bluetooth_car_panel';
import type { CarLink } from './car_link';
import type { HandedRow } from './driver_bar';
import { FbSliderWidget, LrSliderWidget, SwitchButtons } from './car_panel_body';

/** The one speed slider, made anew whenever the speed limit changes. */
function SpeedPart({ link, size }: { link: CarLink; size: number }) {
  return (
    <View style={[styles.part, styles.speedPart]}>
      <FbSliderWidget key={link.speedLimit} link={link} size={size} />
    </View>
  );
}

function portrait(link: CarLink, handed: HandedRow) {
  return (
    <View style={styles.portrait}>
      <View testID="handed-row" style={[styles.portraitRow, handed]}>
        <View style={styles.part}>
          <LrSliderWidget link={link} size={60} />
        </View>
        <SpeedPart link={link} size={60} />
      </View>
      <SwitchButtons link={link} />
    </View>
  );
}

function landscape(link: CarLink, handed: HandedRow) {
  return (
    <View testID="handed-row" style={[styles.landscape, handed]}>
      <View style={styles.part}>
        <SwitchButtons link={link} />
        <LrSliderWidget link={link} size={120} />
      </View>
      <SpeedPart link={link} size={120} />
    </View>
  );
}

/** The panel of the one-speed Bluetooth car (type 6: "c32", "c32c3"), under a title bar. */
export class CarControl6 extends BluetoothCarPanel {
  constructor(props: ControlPanelProps, context: unknown) {
    super(props, context, carVariants[6], { portrait, landscape, settings: 'title-bar' });
  }
}

const styles = StyleSheet.create({
  portrait: { flex: 1, justifyContent: 'center' },
  portraitRow: { flexDirection: 'row', height: 300, maxHeight: '80%' },
  landscape: { flex: 1, flexDirection: 'row', alignItems: 'stretch' },
  part: { flex: 1, justifyContent: 'center', padding: 8 },
  speedPart: { alignItems: 'center', justifyContent: 'flex-start' },
});
