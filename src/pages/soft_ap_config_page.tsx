import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { TitleBar } from '../components/title_bar';
import { useServices } from '../platform/services';
import { HostEventBridge } from '../plugins/host_event_bridge';
import { HostMethodBridge } from '../plugins/host_method_bridge';
import { useAppTheme } from '../state/app_state';
import { useListen } from '../state/change_notifier';
import { SoftAPConfigState, type SoftApNetwork } from './soft_ap_config_page_state';

export const softApHint = '请连接到设备wifi热点后进入当前页面选择wifi名称并输入密码';

/** SoftAP set-up: the credentials go to the device over its own hotspot. */
export function SoftAPConfigPage() {
  const services = useServices();
  const [state] = useState(
    () =>
      new SoftAPConfigState(
        services,
        HostMethodBridge._getInstance(),
        HostEventBridge._getInstance(),
      ),
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useListen(state);
  const { theme } = useAppTheme();
  const text = { color: theme.text };

  return (
    <View style={styles.screen} testID="soft-ap-config">
      <TitleBar title="SoftAP配网" />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <View style={styles.row}>
          <Text style={[styles.label, text]}>IP</Text>
          <Text style={[styles.value, text]} testID="soft-ap-ip">
            {state.ip}
          </Text>
        </View>
        <View style={styles.row}>
          <Text style={[styles.label, text]}>wifi名称</Text>
          <TextInput
            style={[styles.input, text]}
            value={state.ssid}
            onChangeText={(ssid) => state.setSsid(ssid)}
            autoCapitalize="none"
            autoCorrect={false}
            testID="soft-ap-ssid"
          />
        </View>
        {state.networks.length > 0 && (
          <View style={styles.networks} accessibilityRole="radiogroup">
            {state.networks.map((network) => (
              <NetworkChoice
                key={network.ssid}
                network={network}
                selected={network.ssid === state.ssid}
                color={theme.text}
                onPress={() => state.setSsid(network.ssid)}
              />
            ))}
          </View>
        )}
        <View style={styles.row}>
          <Text style={[styles.label, text]}>wifi密码</Text>
          <TextInput
            style={[styles.input, text]}
            defaultValue={state.password}
            onChangeText={(password) => state.setPassword(password)}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            testID="soft-ap-password"
          />
        </View>
        <Pressable
          accessibilityRole="button"
          style={styles.submit}
          disabled={state.sending}
          onPress={() => void state.confirmClick()}
        >
          <Text style={styles.submitText}>提交</Text>
        </Pressable>
        <Text style={styles.hint}>{softApHint}</Text>
      </ScrollView>
    </View>
  );
}

function NetworkChoice({
  network,
  selected,
  color,
  onPress,
}: {
  network: SoftApNetwork;
  selected: boolean;
  color: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityState={{ selected }}
      style={[styles.network, selected && styles.selected]}
      onPress={onPress}
    >
      <Text style={[styles.networkName, { color: selected ? '#FFFFFF' : color }]}>
        {network.ssid}
      </Text>
      {network.rssi !== null && (
        <Text style={[styles.rssi, { color: selected ? '#FFFFFF' : color }]}>
          {`${network.rssi} dBm`}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  form: { padding: 16, gap: 12, alignSelf: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  label: { width: 80, fontSize: 16 },
  value: { flex: 1, fontSize: 16 },
  input: {
    flex: 1,
    fontSize: 16,
    borderBottomWidth: 1,
    borderBottomColor: '#9E9E9E',
    paddingVertical: 6,
  },
  networks: { marginLeft: 92, gap: 6 },
  network: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#2196F3',
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  selected: { backgroundColor: '#2196F3' },
  networkName: { flex: 1, fontSize: 15 },
  rssi: { fontSize: 13 },
  submit: {
    height: 48,
    borderRadius: 8,
    backgroundColor: '#2196F3',
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitText: { color: '#FFFFFF', fontSize: 16 },
  hint: { color: '#F44336', fontSize: 14 },
});
