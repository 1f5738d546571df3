import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { TitleBar } from '../components/title_bar';
import { useServices } from '../platform/services';
import { HostMethodBridge } from '../plugins/host_method_bridge';
import type { EspTouchClientOptions } from '../provisioning/esptouch';
import { usePageContext } from '../routes/page_context';
import { Routes } from '../routes/routes';
import { useAppTheme } from '../state/app_state';
import { useListen } from '../state/change_notifier';
import { SmartconfigPageState } from './smartconfig_page_state';

/**
 * ESP-Touch set-up: the phone's network name and password go to a fresh device over the local
 * network. `clientOptions` tunes the provisioning client's timing (tests shorten it).
 */
export function SmartconfigPage({ clientOptions }: { clientOptions?: EspTouchClientOptions }) {
  const services = useServices();
  const context = usePageContext();
  const [state] = useState(
    () =>
      new SmartconfigPageState(
        services,
        { replaceWithFind: () => void Routes._getInstance().navigateToReplace(context) },
        HostMethodBridge._getInstance(),
        clientOptions,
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
    <View style={styles.screen} testID="smartconfig">
      <TitleBar title="Smartconfig配网" />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <View style={styles.row}>
          <Text style={[styles.label, text]}>wifi名称</Text>
          <TextInput
            style={[styles.input, text]}
            value={state.ssid}
            onChangeText={(ssid) => state.setSsid(ssid)}
            autoCapitalize="none"
            autoCorrect={false}
            testID="smartconfig-ssid"
          />
        </View>
        <View style={styles.row}>
          <Text style={[styles.label, text]}>wifi密码</Text>
          <TextInput
            style={[styles.input, text]}
            defaultValue={state.password}
            onChangeText={(password) => state.setPassword(password)}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            testID="smartconfig-password"
          />
        </View>
        <Pressable
          accessibilityRole="button"
          style={styles.submit}
          onPress={() => void state.submit()}
        >
          <Text style={styles.submitText}>提交</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  form: { padding: 16, gap: 12, alignSelf: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  label: { width: 80, fontSize: 16 },
  input: {
    flex: 1,
    fontSize: 16,
    borderBottomWidth: 1,
    borderBottomColor: '#9E9E9E',
    paddingVertical: 6,
  },
  submit: {
    height: 48,
    borderRadius: 8,
    backgroundColor: '#2196F3',
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitText: { color: '#FFFFFF', fontSize: 16 },
});
