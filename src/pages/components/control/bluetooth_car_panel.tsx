import type { ReactNode } from 'react';
import { Translation, useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '@/components/material_icons';
import { TitleBar } from '@/components/title_bar';
import type { CarVariant } from '@/databases/entities/device';
import { requireServices, ServicesContext } from '@/platform/services';
import { PageContextValue, type PageContext } from '@/routes/page_context';
import { useAppTheme, usePalette } from '@/state/app_state';
import { useListen } from '@/state/change_notifier';
import type { ScreenSize } from '@/state/screen_size';
import { overlays } from '@/utils/overlays';
import { BaseControl, type ControlPanelProps } from './base_control';
import { CarLink } from './car_link';
import { carLinkHost } from './car_link_host';
import { CarPanelBody } from './car_panel_body';
import { chineseDriveText, driveAreas, followedDriveText, type DriveText } from './drive_text';
import { openCarSettings } from './car_panel_settings';
import type { HandedRow } from './driver_bar';
import { LetGoContext } from './let_go';

/** Where the two Bluetooth car panels differ: their layouts and where "设置" stands. */
export interface BluetoothCarLook {
  /** `handed`: the direction of the layout's main row, reversed for the left hand. */
  portrait: (link: CarLink, handed: HandedRow, screen: ScreenSize) => ReactNode;
  landscape: (link: CarLink, handed: HandedRow, screen: ScreenSize) => ReactNode;
  /** In a title bar over the body (with the charge once known), or a gear in its top corner. */
  settings: 'title-bar' | 'corner';
}

/** The title bar: back, `getTitle()` (the charge once known) and "设置". */
function CarTitleBar({ link, onSetting }: { link: CarLink; onSetting: () => void }) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('drive');
  return (
    <TitleBar
      title={link.getTitle(t)}
      action={
        <Pressable accessibilityRole="button" style={styles.action} onPress={onSetting}>
          <Text style={[styles.actionText, { color: theme.primary }]} numberOfLines={1}>
            {t('settings')}
          </Text>
        </Pressable>
      }
    />
  );
}

/** Without a title bar the settings live behind a gear in the body's top right corner. */
function SettingButton({ onPress }: { onPress: () => void }) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('drive');
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('settings')}
      hitSlop={8}
      style={styles.setting}
      onPress={onPress}
    >
      <MaterialIcons name="settings" size={26} color={theme.primary} />
    </Pressable>
  );
}

/** Room the gear keeps free at the end of the driver bar. */
const gearInset = 48;

/** Redraws the panel on every change of its link. */
function BluetoothCarScreen({ link, draw }: { link: CarLink; draw: () => ReactNode }) {
  useListen(link);
  const palette = usePalette();
  return <View style={[styles.screen, { backgroundColor: palette.background }]}>{draw()}</View>;
}

/**
 * What the Bluetooth car panels share: the link to the car of the record they were opened
 * with, started when the panel is first shown and closed when it goes (with the settings sheet
 * it opened); the page its alerts go to; the settings action; and the screen, redrawn on every
 * change of the link, laid out as the panel's `BluetoothCarLook` says.
 */
export abstract class BluetoothCarPanel extends BaseControl {
  static contextType = ServicesContext;
  readonly link: CarLink;
  /** The settings action: opens the car settings sheet. */
  readonly settingClick: () => void;
  private sheet?: number;
  /** The page the panel stands on, where the link's alerts go. */
  private page: PageContext | null = null;
  /** The translator of the language the panel was last drawn in: the alerts speak it. */
  private text: DriveText = chineseDriveText;

  constructor(
    props: ControlPanelProps,
    context: unknown,
    variant: CarVariant,
    private readonly look: BluetoothCarLook,
  ) {
    super(props);
    const adapters = requireServices(context);
    this.link = new CarLink(
      props.device,
      variant,
      adapters,
      carLinkHost(
        () => this.page,
        followedDriveText(() => this.text),
      ),
    );
    this.settingClick = () => {
      adapters.log.debug('点击设置');
      if (this.sheet !== undefined) return;
      this.sheet = openCarSettings(this.link, () => (this.sheet = undefined));
    };
  }

  /** The panel's screen inside its frame: drawn anew on every change of the link. */
  private drawPanel(): ReactNode {
    const { link, look } = this;
    const corner = look.settings === 'corner';
    return (
      <>
        {!corner && <CarTitleBar link={link} onSetting={this.settingClick} />}
        <CarPanelBody
          link={link}
          endInset={corner ? gearInset : 0}
          layout={(screen, handed) =>
            (screen.landscape ? look.landscape : look.portrait)(link, handed, screen)
          }
        />
        {corner && <SettingButton onPress={this.settingClick} />}
      </>
    );
  }

  componentDidMount(): void {
    this.link.start();
  }

  componentWillUnmount(): void {
    if (this.sheet !== undefined) overlays.close(this.sheet);
    this.link.close();
  }

  /**
   * A change of language draws the panel again with the same link: the car stays connected and
   * the sliders where they are.
   */
  render() {
    return (
      <PageContextValue.Consumer>
        {(page) => (
          <Translation ns={driveAreas}>
            {(t) => {
              this.page = page;
              this.text = t;
              return (
                <LetGoContext.Provider value={this.link.letGo}>
                  <BluetoothCarScreen link={this.link} draw={() => this.drawPanel()} />
                </LetGoContext.Provider>
              );
            }}
          </Translation>
        )}
      </PageContextValue.Consumer>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  action: { paddingHorizontal: 8, height: 40, justifyContent: 'center' },
  actionText: { fontSize: 16 },
  setting: { position: 'absolute', top: 8, right: 8, padding: 6 },
});
