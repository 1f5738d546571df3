import { Pressable, StyleSheet, Text, View } from 'react-native';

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
import { TitleBar } from '../../../components/title_bar';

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

function portrait(link: CarLink) {
  return (
    <View style={styles.portrait}>
      <View style={styles.portraitRow}>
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

function landscape(link: CarLink) {
  return (
    <View style={styles.landscape}>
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

function CarControl6View({ link, onSetting }: { link: CarLink; onSetting: () => void }) {
  useListen(link);
  const palette = usePalette();
  return (
    <View style={[styles.screen, { backgroundColor: palette.background }]}>
      <CarTitleBar link={link} onSetting={onSetting} />
      <CarPanelBody
        link={link}
        layout={(screen: ScreenSize) => (screen.landscape ? landscape(link) : portrait(link))}
      />
    </View>
  );
}

/** The panel of the one-speed Bluetooth car (type 6: "c32", "c32c3"). */
export class CarControl6 extends BaseControl {
  static contextType = ServicesContext;
  readonly link: CarLink;
  private sheet?: number;
  /** The page the panel stands on, where the link's alerts go. */
  private page: PageContext | null = null;

  constructor(props: ControlPanelProps, context: unknown) {
    super(props);
    const adapters = requireServices(context);
    this.link = new CarLink(
      props.device,
      carVariants[6],
      adapters,
      carLinkHost(() => this.page),
    );
  }

  componentDidMount(): void {
    this.link.start();
  }

  componentWillUnmount(): void {
    if (this.sheet !== undefined) overlays.close(this.sheet);
    this.link.close();
  }

  settingClick = (): void => {
    requireServices(this.context).log.debug('点击设置');
    if (this.sheet !== undefined) return;
    this.sheet = openCarSettings(this.link, () => (this.sheet = undefined));
  };

  render() {
    return (
      <PageContextValue.Consumer>
        {(page) => {
          this.page = page;
          return (
            <LetGoContext.Provider value={this.link.letGo}>
              <CarControl6View link={this.link} onSetting={this.settingClick} />
            </LetGoContext.Provider>
          );
        }}
      </PageContextValue.Consumer>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  action: { paddingHorizontal: 8, height: 40, justifyContent: 'center' },
  actionText: { fontSize: 16 },
  portrait: { flex: 1, justifyContent: 'center' },
  portraitRow: { flexDirection: 'row', height: 300, maxHeight: '80%' },
  landscape: { flex: 1, flexDirection: 'row', alignItems: 'stretch' },
  part: { flex: 1, justifyContent: 'center', padding: 8 },
  speedPart: { alignItems: 'center', justifyContent: 'flex-start' },
});
