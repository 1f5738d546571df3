import { MaterialIcons } from '../../../components/material_icons';
import { Pressable, StyleSheet, View } from 'react-native';

import { requireServices, ServicesContext } from '../../../platform/services';
import { PageContextValue, type PageContext } from '../../../routes/page_context';
import { useAppTheme, usePalette } from '../../../state/app_state';
import { useListen } from '../../../state/change_notifier';
import type { ScreenSize } from '../../../state/screen_size';
import { overlays } from '../../../utils/overlays';
import { BaseControl, type ControlPanelProps } from './base_control';
import { LetGoContext } from './let_go';
import { carVariants } from '../../../databases/entities/device';
import { CarLink } from './car_link';
import { carLinkHost } from './car_link_host';
import { CarPanelBody, FbSliderWidget, LrSliderWidget, SwitchButtons } from './car_panel_body';
import { openCarSettings } from './car_panel_settings';

// The two speed sliders keep the limit they were made with while they stay on screen.
const firstSpeedKey = 'speed';
const secondSpeedKey = 'speedB';

function portrait(link: CarLink, screen: ScreenSize) {
  return (
    <View style={styles.portrait}>
      <View style={[styles.steering, { width: screen.width * 0.6 }]}>
        <LrSliderWidget link={link} size={60} />
      </View>
      <View style={styles.portraitSpeeds}>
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

function landscape(link: CarLink) {
  return (
    <View style={styles.landscape}>
      <SwitchButtons link={link} />
      <View style={styles.landscapeRow}>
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

function CarControl7View({ link, onSetting }: { link: CarLink; onSetting: () => void }) {
  useListen(link);
  const palette = usePalette();
  return (
    <View style={[styles.screen, { backgroundColor: palette.background }]}>
      <CarPanelBody
        link={link}
        layout={(screen) => (screen.landscape ? landscape(link) : portrait(link, screen))}
      />
      <SettingButton onPress={onSetting} />
    </View>
  );
}

/** The panel of the two-speed Bluetooth car (type 7: "tk32c3"). */
export class CarControl7 extends BaseControl {
  static contextType = ServicesContext;
  readonly link: CarLink;
  /** The settings action: opens the car settings sheet. */
  readonly settingClick: () => void;
  private sheet?: number;
  /** The page the panel stands on, where the link's alerts go. */
  private page: PageContext | null = null;

  constructor(props: ControlPanelProps, context: unknown) {
    super(props);
    const adapters = requireServices(context);
    this.link = new CarLink(
      props.device,
      carVariants[7],
      adapters,
      carLinkHost(() => this.page),
    );
    this.settingClick = () => {
      adapters.log.debug('点击设置');
      if (this.sheet !== undefined) return;
      this.sheet = openCarSettings(this.link, () => (this.sheet = undefined));
    };
  }

  componentDidMount(): void {
    this.link.start();
  }

  componentWillUnmount(): void {
    if (this.sheet !== undefined) overlays.close(this.sheet);
    this.link.close();
  }

  render() {
    return (
      <PageContextValue.Consumer>
        {(page) => {
          this.page = page;
          return (
            <LetGoContext.Provider value={this.link.letGo}>
              <CarControl7View link={this.link} onSetting={this.settingClick} />
            </LetGoContext.Provider>
          );
        }}
      </PageContextValue.Consumer>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  setting: { position: 'absolute', top: 8, right: 8, padding: 6 },
  portrait: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  steering: { padding: 8 },
  portraitSpeeds: { flexDirection: 'row', alignSelf: 'stretch', height: 300, maxHeight: '60%' },
  landscape: { flex: 1 },
  landscapeRow: { flex: 1, flexDirection: 'row' },
  speedPart: { flex: 1, alignItems: 'center', padding: 8 },
  steeringPart: { flex: 1, justifyContent: 'center', padding: 8 },
});
