import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { TitleBar } from '../components/title_bar';
import { useServices } from '../platform/services';
import { HostMethodBridge } from '../plugins/host_method_bridge';
import type { EspTouchClientOptions } from '../provisioning/esptouch';
import { usePageContext } from '../routes/page_context';
import { Routes } from '../routes/routes';
import { useListen } from '../state/change_notifier';
import { WifiForm, WifiFormField, WifiFormRow, WifiFormSubmit } from './components/wifi_form';
import { SmartconfigPageState } from './smartconfig_page_state';
import { Toast } from '../utils/toast';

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
        {
          replaceWithFind: () => void Routes._getInstance().navigateToReplace(context),
          toast: Toast,
        },
        HostMethodBridge._getInstance(),
        clientOptions,
      ),
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useListen(state);

  return (
    <View style={styles.screen} testID="smartconfig">
      <TitleBar title="Smartconfig配网" />
      <WifiForm>
        <WifiFormRow label="wifi名称">
          <WifiFormField
            text={state.ssid}
            onChangeText={(ssid) => state.setSsid(ssid)}
            testID="smartconfig-ssid"
          />
        </WifiFormRow>
        <WifiFormRow label="wifi密码">
          <WifiFormField
            text={state.password}
            onChangeText={(password) => state.setPassword(password)}
            secret
            testID="smartconfig-password"
          />
        </WifiFormRow>
        <WifiFormSubmit onPress={() => void state.submit()} />
      </WifiForm>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
