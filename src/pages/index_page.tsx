import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import { MaterialIcons } from '@/components/material_icons';

import { DefaultButton } from '@/components/buttons';
import { CloudButton } from '@/components/cloud_button';
import { DeviceListButton } from './device_list_button';
import { Db } from '@/databases/db';
import { useTranslator, type Translate } from '@/i18n/translate';
import { Device, isBluetoothType } from '@/databases/entities/device';
import { useServices } from '@/platform/services';
import { sharedUdp } from '@/platform/udp/shared_udp';
import { usePageContext, type PageContext } from '@/routes/page_context';
import { useIsFocused } from '@/routes/screen_focus';
import { Routes } from '@/routes/routes';
import type { AppSetting } from '@/state/app_setting';
import { useAppSetting, usePalette } from '@/state/app_state';
import { useListen } from '@/state/change_notifier';
import { useStarted } from '@/state/use_started';
import { paletteStyles } from '@/state/palette_styles';
import { panelLinks } from '@/state/panel_links';
import { DialogUtils, type BottomSheetOption } from '@/utils/dialog_utils';
import { PopupMenu, type MenuAnchor } from '@/utils/popup_menu';
import { characterCount, TextController } from '@/utils/text_controller';
import { Toast } from '@/utils/toast';
import { HomeLiveState, type LiveStatus } from './home_live_state';
import { HomeRows } from './home_rows';

/** The home screen's texts, with the kinds' labels its rows show. */
export type HomeTexts = Translate<['home', 'kinds']>;

/** The row menu's entries: 1 renames, 2 deletes. */
const rowMenu = (t: HomeTexts) => [
  { title: t('rename'), value: 1 },
  { title: t('delete'), value: 2 },
];

/** The add sheet's options: 1 and 2 find devices, 3 and 4 set one up on the WiFi. */
const addOptions = (t: HomeTexts): BottomSheetOption[] => [
  { title: t('findBluetooth'), value: 1 },
  { title: t('findWifi'), value: 2 },
  { title: t('smartconfig'), value: 3 },
  { title: t('softAp'), value: 4 },
];

/** The set-up screens behind the add sheet's last two options. */
const provisioningPaths: Readonly<Record<number, string>> = {
  3: '/smartconfig_page',
  4: '/soft_ap_config_page',
};

export const devModeTrigger = 'showlab:工程界面';

/** The longest name that fits a row's first line on a phone held upright. */
export const aliasMaxLength = 12;

/** The address line of a row: "[model]" straight before the address when there is a model. */
export function addressLine(device: Device): string {
  const address = isBluetoothType(device.type) ? device.clientId : device.ip;
  return device.model === '' ? address : `[${device.model}]${address}`;
}

/** What the home screen does; the component only draws and forwards touches. */
export class IndexPageActions {
  constructor(
    private readonly setting: AppSetting,
    private readonly context: PageContext,
    private readonly t: HomeTexts,
  ) {}

  deviceTap(device: Device): Promise<unknown> {
    return Routes._getInstance().navigateToParams(this.context, '/control_page', {
      clientId: device.clientId,
    });
  }

  moreClick(device: Device, value: number): void {
    if (value === 1) {
      const { t } = this;
      const controller = new TextController(device.displayName(t), aliasMaxLength);
      DialogUtils.confirm(this.context, controller, () => {
        const name = controller.text.trim();
        if (name === devModeTrigger) this.setting.setDev();
        if (name === '') {
          Toast.showError(t('emptyName'));
          return false;
        }
        if (characterCount(name) > aliasMaxLength) {
          Toast.showError(t('longName', { max: aliasMaxLength }));
          return false;
        }
        const stored = device.alias;
        device.alias = name;
        void this.saveAlias(device, stored);
        return true;
      });
    } else if (value === 2) {
      DialogUtils.alert(this.context, this.t('confirmDelete'), () => {
        // Not deleted: the row stays, as the store still holds it.
        this.setting.removeDevice(device).catch(() => Toast.showError(this.t('deleteFailed')));
      });
    }
  }

  addDeviceClick(): void {
    DialogUtils.showBottomSheet(this.context, addOptions(this.t), async (value) => {
      // Navigate once the sheet has closed.
      const path = provisioningPaths[value];
      setTimeout(() => void (path ? this.openSetUp(path) : this.openFind(value)), 0);
      return true;
    });
  }

  private async openSetUp(path: string): Promise<void> {
    await Routes._getInstance()
      .navigateToUrl(this.context, path)
      .catch(() => undefined);
  }

  private async openFind(type: number): Promise<void> {
    const result = await Routes._getInstance()
      .navigateToParams(this.context, '/find_page', { type })
      .catch(() => undefined);
    if (result instanceof Device) await this.deviceTap(result);
  }

  private async saveAlias(device: Device, stored: string): Promise<void> {
    const name = device.alias;
    try {
      const database = await Db._getInstance()._getDB();
      await database.deviceDaoDao.updateItem(device);
    } catch {
      // Not stored: say so, and show the name the store still holds.
      if (device.alias === name) device.alias = stored;
      Toast.showError(this.t('renameFailed'));
      this.setting.notifyListeners();
      return;
    }
    Toast.showSuccess(this.t('renamed'));
    this.setting.init().catch(() => undefined);
  }
}

function DeviceRow({
  device,
  status,
  onTap,
  onMenu,
}: {
  device: Device;
  status: LiveStatus;
  onTap: () => void;
  onMenu: (anchor: MenuAnchor) => void;
}) {
  const styles = useStyles();
  const palette = usePalette();
  const { t } = useTranslation(['home', 'kinds']);
  return (
    <Pressable style={styles.card} onPress={onTap} testID={`device-${device.clientId}`}>
      <View style={styles.cardText}>
        <Text style={styles.name} numberOfLines={1}>
          {device.displayName(t)}
        </Text>
        <Text style={styles.address}>{addressLine(device)}</Text>
        <View style={styles.status}>
          <View style={[styles.dot, status.online && styles.dotOnline]} />
          <Text style={styles.statusText} testID={`status-${device.clientId}`}>
            {status.text}
          </Text>
        </View>
      </View>
      <View style={styles.cardSide}>
        <MaterialIcons
          name={isBluetoothType(device.type) ? 'bluetooth' : 'wifi'}
          size={22}
          color={palette.text}
          testID={isBluetoothType(device.type) ? 'symbol-bluetooth' : 'symbol-wifi'}
        />
        <Pressable
          accessibilityRole="button"
          hitSlop={8}
          onPress={(event?: GestureResponderEvent) => {
            // The menu opens where the finger touched the button.
            const { pageX = 0, pageY = 0 } = event?.nativeEvent ?? {};
            onMenu({ x: pageX, y: pageY, width: 0, height: 0 });
          }}
        >
          <Text style={styles.more} numberOfLines={1}>
            {t('more')}
          </Text>
        </Pressable>
      </View>
    </Pressable>
  );
}

export function IndexPage() {
  const setting = useAppSetting();
  const styles = useStyles();
  const context = usePageContext();
  const texts = useTranslator(['home', 'kinds']);
  const { t, i18n } = useTranslation('home');
  const actions = useMemo(
    () => new IndexPageActions(setting, context, texts),
    [setting, context, texts],
  );
  const services = useServices();
  // Listening only while the home screen shows: under another screen nobody reads it.
  const shown = useIsFocused();
  const live = useListen(
    useStarted(
      () =>
        new HomeLiveState(
          { ...services, udp: sharedUdp(services.udp), toast: Toast, t: texts },
          setting,
          panelLinks,
        ),
      shown,
    ),
  );

  // Until the store has answered, an empty list says nothing about the user's devices.
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    setting
      .init()
      .catch(() => undefined)
      .finally(() => setLoaded(true));
  }, [setting]);
  const empty = loaded && setting.deviceList.length === 0;

  return (
    <View style={styles.screen} testID="index-page">
      <HomeRows
        devices={setting.deviceList}
        revision={`${i18n.language}:${live.notificationCount}`}
        contentContainerStyle={styles.list}
        row={(item) => (
          <DeviceRow
            device={item}
            status={live.status(item)}
            onTap={() => void actions.deviceTap(item)}
            onMenu={(anchor) =>
              PopupMenu.show(anchor, rowMenu(t), (value) => actions.moreClick(item, value))
            }
          />
        )}
        footer={
          <View style={styles.footerBox}>
            {empty && (
              <Text style={styles.emptyHint} testID="home-empty-hint">
                {t('emptyList')}
              </Text>
            )}
            <Text style={styles.footer}>{t('footer')}</Text>
          </View>
        }
      />
      <View style={styles.addButton} testID="home-button-bar">
        <View style={styles.addButtonWide}>
          <DefaultButton onPress={() => actions.addDeviceClick()} />
        </View>
        <DeviceListButton />
        <CloudButton />
      </View>
    </View>
  );
}

// Every text and symbol takes the palette's text colour: white in the dark theme.
const useStyles = paletteStyles((p) => ({
  screen: { flex: 1, backgroundColor: p.background },
  list: { padding: 12, gap: 10 },
  card: {
    flexDirection: 'row',
    borderRadius: 12,
    backgroundColor: p.card,
    padding: 14,
  },
  cardText: { flex: 1, gap: 6 },
  cardSide: { alignItems: 'flex-end', justifyContent: 'space-between', gap: 10 },
  name: { color: p.text, fontSize: 18, fontWeight: '600' },
  address: { color: p.text, fontSize: 13 },
  more: { color: p.text, fontSize: 13 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: p.offline },
  dotOnline: { backgroundColor: p.online },
  statusText: { color: p.text, fontSize: 12 },
  footerBox: { paddingTop: 12, paddingBottom: 96, gap: 24 },
  emptyHint: { color: p.text, textAlign: 'center', fontSize: 16, paddingTop: 36 },
  footer: { color: p.text, textAlign: 'center' },
  // The bar stands on a strip of the screen's own background: rows scrolled beneath it would
  // otherwise show through the gaps between and below its buttons.
  addButton: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 12,
    paddingTop: 10,
    paddingBottom: 12,
    flexDirection: 'row',
    gap: 10,
    backgroundColor: p.background,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: p.divider,
  },
  addButtonWide: { flex: 1 },
}));
