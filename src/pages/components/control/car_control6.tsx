import { Pressable, StyleSheet, Text, View } from 'react-native';

import { carVariants } from '@/databases/entities/device';
import { TitleBar } from '@/components/title_bar';
import { useAppTheme } from '@/state/app_state';
import type { ScreenSize } from '@/state/screen_size';
import type { ControlPanelProps } from './base_control';
import { BluetoothCarPanel } from './bluetooth_car_panel';
import type { CarLink } from './car_link';
import type { HandedRow } from './driver_bar';
import { CarPanelBody, FbSliderWidget, LrSliderWidget, SwitchButtons } from './car_panel_body';

/** The title bar: back, `getTitle()` (the charge once known) and "设置". */
function CarTitleBar({ link, onSetting }: { link: CarLink; onSetting: () => void }) {
  const { theme } = useAppTheme();
  return (
    <TitleBar
      title={link.getTitle()}
      action={
        <Pressable accessibilityRole="button" style={styles.action} onPress={onSetting}>
          <Text style={[styles.actionText, { color: theme.primary }]}>设置</Text>
        </Pressable>
      }
    />
  );
}

function portrait(link: CarLink, handed: HandedRow) {
  return (
    <View style={styles.portrait}>
      <View testID="handed-row" style={[styles.portraitRow, handed]}>
        <View style={styles.part}>
          <LrSliderWidget link={link} size={60} />
        </View>
        <View style={[styles.part, styles.speedPart]}>
          <FbSliderWidget key={link.speedLimit} link={link} size={60} />
        </View>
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
      <View style={[styles.part, styles.speedPart]}>
        <FbSliderWidget key={link.speedLimit} link={link} size={120} />
      </View>
    </View>
  );
}

/** The panel of the one-speed Bluetooth car (type 6: "c32", "c32c3"). */
export class CarControl6 extends BluetoothCarPanel {
  constructor(props: ControlPanelProps, context: unknown) {
    super(props, context, carVariants[6]);
  }

  protected drawPanel() {
    const link = this.link;
    return (
      <>
        <CarTitleBar link={link} onSetting={this.settingClick} />
        <CarPanelBody
          link={link}
          layout={(screen: ScreenSize, handed) =>
            screen.landscape ? landscape(link, handed) : portrait(link, handed)
          }
        />
      </>
    );
  }
}

const styles = StyleSheet.create({
  action: { paddingHorizontal: 8, height: 40, justifyContent: 'center' },
  actionText: { fontSize: 16 },
  portrait: { flex: 1, justifyContent: 'center' },
  portraitRow: { flexDirection: 'row', height: 300, maxHeight: '80%' },
  landscape: { flex: 1, flexDirection: 'row', alignItems: 'stretch' },
  part: { flex: 1, justifyContent: 'center', padding: 8 },
  speedPart: { alignItems: 'center', justifyContent: 'flex-start' },
});
