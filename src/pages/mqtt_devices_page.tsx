import { useEffect, useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { Http } from '../api/http';
import { MqttApi } from '../api/mqtt_api';
import { UserApi } from '../api/user_api';
import { TitleBar } from '../components/title_bar';
import type { Mqtt } from '../models/mqtt';
import { usePageContext, type PageContext } from '../routes/page_context';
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
  list: Mqtt[] = [];

  constructor(private readonly context: PageContext) {
    super();
  }

  /** A failed or empty answer leaves an empty list; the client has said what the user sees. */
  async load(): Promise<void> {
    let found: Mqtt[] | undefined;
    try {
      found = await MqttApi.getMqttList();
    } catch {
      return;
    }
    this.list = found ?? [];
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

function DeviceRow({ mqtt, onRemote }: { mqtt: Mqtt; onRemote: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <Text style={styles.title}>{deviceTitle(mqtt)}</Text>
        <Text style={styles.subtitle}>{`topic: ${mqtt.topic ?? ''}`}</Text>
      </View>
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

  useEffect(() => {
    void state.load();
  }, [state]);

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
        data={state.list}
        keyExtractor={(_, index) => String(index)}
        ItemSeparatorComponent={() => <View style={styles.separator} />}
        renderItem={({ item }) => (
          <DeviceRow
            mqtt={item}
            onRemote={() => void state.openRemote(item).catch(() => undefined)}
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
