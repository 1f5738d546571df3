import { MaterialIcons } from '@/components/material_icons';
import { Pressable, StyleSheet, View } from 'react-native';

import { carVariants } from '@/databases/entities/device';
import { useAppTheme } from '@/state/app_state';
import type { ScreenSize } from '@/state/screen_size';
import type { ControlPanelProps } from './base_control';
import { BluetoothCarPanel } from './bluetooth_car_panel';
import type { CarLink } from './car_link';
import type { HandedRow } from './driver_bar';
import { CarPanelBody, FbSliderWidget, LrSliderWidget, SwitchButtons } from './car_panel_body';

// The two speed sliders keep the limit they were made with while they stay on screen.
const firstSpeedKey = 'speed';
const secondSpeedKey = 'speedB';

function portrait(link: CarLink, screen: ScreenSize, handed: HandedRow) {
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

/** Type 7 has no title bar: its settings live behind a gear in the body's top right corner. */
function SettingButton({ onPress }: { onPress: () => void }) {
  const { theme } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="设置"
      hitSlop={8}
      style={styles.setting}
      onPress={onPress}
    >
      <MaterialIcons name="settings" size={26} color={theme.primary} />
    </Pressable>
  );
}

/** The panel of the two-speed Bluetooth car (type 7: "tk32c3"). */
export class CarControl7 extends BluetoothCarPanel {
  constructor(props: ControlPanelProps, context: unknown) {
    super(props, context, carVariants[7]);
  }

  protected drawPanel() {
    const link = this.link;
    return (
      <>
        <CarPanelBody
          link={link}
          endInset={48}
          layout={(screen, handed) =>
            screen.landscape ? landscape(link, handed) : portrait(link, screen, handed)
          }
        />
        <SettingButton onPress={this.settingClick} />
      </>
    );
  }
}

const styles = StyleSheet.create({
  setting: { position: 'absolute', top: 8, right: 8, padding: 6 },
  portrait: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  steering: { padding: 8 },
  portraitSpeeds: { flexDirection: 'row', alignSelf: 'stretch', height: 300, maxHeight: '60%' },
  landscape: { flex: 1 },
  landscapeRow: { flex: 1, flexDirection: 'row' },
  speedPart: { flex: 1, alignItems: 'center', padding: 8 },
  steeringPart: { flex: 1, justifyContent: 'center', padding: 8 },
});
