import { useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { Http } from '../api/http';
import { cloudTexts } from '../api/cloud_texts';
import { MqttApi, type CloudDeviceRow } from '../api/mqtt_api';
import { UserApi } from '../api/user_api';
import { TitleBar } from '../components/title_bar';
import type { Mqtt } from '../models/mqtt';
import { usePageContext, type PageContext } from '../routes/page_context';
import { useIsFocused } from '../routes/screen_focus';
import { Routes } from '../routes/routes';
import { ChangeNotifier, useListen } from '../state/change_notifier';
import { Toast } from '../utils/toast';
import { paletteStyles } from '../state/palette_styles';

/** The row's title: the name, then the client id in brackets. */
export function deviceTitle(mqtt: Mqtt): string {
  return `${mqtt.name ?? ''}[${mqtt.clientId ?? ''}]`;
}

/** The user's cloud devices, and what their rows and the title bar do. */
export class MqttDevicesState extends ChangeNotifier {
  rows: CloudDeviceRow[] = [];

  constructor(private readonly context: PageContext) {
    super();
  }

  /**
   * The list with each device's online state. A failed call keeps the rows shown (empty at
   * first); an empty answer empties them; the client has said what the user sees.
   */
  async load(): Promise<void> {
    let found: CloudDeviceRow[] | undefined;
    try {
      found = await MqttApi.getDeviceRows();
    } catch {
      return;
    }
    this.rows = found ?? [];
    this.notifyListeners();
  }

  openRemote(mqtt: Mqtt): Promise<unknown> {
    return Routes._getInstance().navigateToParams(this.context, '/mqtt_control_page', {
      json: JSON.stringify(mqtt.toJson()),
    });
  }

  /** The service revokes the token, the phone forgets it, and the list closes. */
  async logout(): Promise<void> {
    await UserApi.logout().catch(() => undefined);
    await Http._getInstance()._loginOut();
    Toast.showToast('已退出登录');
    Routes._getInstance().pop(this.context);
  }
}

/** 在线 / 离线 as the service said; nothing when it could not say. */
function OnlineMark({ online }: { online?: boolean }) {
  const styles = useStyles();
  if (online === undefined) return null;
  return (
    <Text style={online ? styles.online : styles.offline}>
      {online ? cloudTexts.online : cloudTexts.offline}
    </Text>
  );
}

function DeviceRow({ row, onRemote }: { row: CloudDeviceRow; onRemote: () => void }) {
  const styles = useStyles();
  const { mqtt } = row;
  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <Text style={styles.title}>{deviceTitle(mqtt)}</Text>
        <Text style={styles.subtitle}>{`topic: ${mqtt.topic ?? ''}`}</Text>
      </View>
      <OnlineMark online={row.online} />
      <Pressable accessibilityRole="button" style={styles.remote} onPress={onRemote}>
        <Text style={styles.remoteText}>遥控器</Text>
      </Pressable>
    </View>
  );
}

export function MqttDevicesPage() {
  const styles = useStyles();
  const context = usePageContext();
  const state = useListen(useMemo(() => new MqttDevicesState(context), [context]));

  const shown = useIsFocused();
  const [pulling, setPulling] = useState(false);

  // On opening, and again whenever the user comes back to the list from another screen.
  useEffect(() => {
    if (shown) void state.load();
  }, [state, shown]);

  const pulled = () => {
    setPulling(true);
    void state.load().finally(() => setPulling(false));
  };

  return (
    <View style={styles.screen}>
      <TitleBar
        title="mqtt设备"
        action={
          <Pressable accessibilityRole="button" hitSlop={8} onPress={() => void state.logout()}>
            <Text style={styles.logout}>退出登录</Text>
          </Pressable>
        }
      />
      <FlatList
        data={state.rows}
        keyExtractor={(_, index) => String(index)}
        refreshing={pulling}
        onRefresh={pulled}
        testID="cloud-device-list"
        ItemSeparatorComponent={() => <View style={styles.separator} />}
        renderItem={({ item }) => (
          <DeviceRow
            row={item}
            onRemote={() => void state.openRemote(item.mqtt).catch(() => undefined)}
          />
        )}
      />
    </View>
  );
}

const useStyles = paletteStyles((p) => ({
  screen: { flex: 1, backgroundColor: p.background },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  rowText: { flex: 1, gap: 4 },
  title: { fontSize: 16, color: p.text },
  subtitle: { fontSize: 13, color: p.textSecondary },
  online: { color: '#2E7D32', fontSize: 13, marginRight: 10 },
  offline: { color: p.textSecondary, fontSize: 13, marginRight: 10 },
  remote: {
    borderRadius: 18,
    backgroundColor: p.primary,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  remoteText: { color: p.onPrimary, fontSize: 14 },
  // Grey lines between the rows in either theme.
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: '#BDBDBD' },
  logout: { color: p.primary, fontSize: 14 },
}));
