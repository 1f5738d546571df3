import { useTranslation } from 'react-i18next';
import { Pressable, Text, View } from 'react-native';

import { TitleBar } from '@/components/title_bar';
import { useTranslator } from '@/i18n/translate';
import { useServices } from '@/platform/services';
import { HostEventBridge } from '@/plugins/host_event_bridge';
import { HostMethodBridge } from '@/plugins/host_method_bridge';
import { useAppTheme } from '@/state/app_state';
import { useListen } from '@/state/change_notifier';
import { useStarted } from '@/state/use_started';
import {
  WifiCredentialRows,
  WifiForm,
  WifiFormRow,
  WifiFormSubmit,
  wifiFormStyles,
} from './components/wifi_form';
import { SoftAPConfigState, type SoftApNetwork } from './soft_ap_config_page_state';
import { paletteStyles } from '@/state/palette_styles';
import { Toast } from '@/utils/toast';

/** SoftAP set-up: the credentials go to the device over its own hotspot. */
export function SoftAPConfigPage() {
  const styles = useStyles();
  const services = useServices();
  const { t } = useTranslation('setup');
  const words = useTranslator('setup');
  const state = useStarted(
    () =>
      new SoftAPConfigState(
        { ...services, toast: Toast, t: words },
        HostMethodBridge._getInstance(),
        HostEventBridge._getInstance(),
      ),
  );
  useListen(state);
  const { theme } = useAppTheme();
  const text = { color: theme.text };

  return (
    <View style={styles.screen} testID="soft-ap-config">
      <TitleBar title={t('softApTitle')} />
      <WifiForm>
        <WifiFormRow label={t('ip')}>
          <Text style={[wifiFormStyles.value, text]} testID="soft-ap-ip">
            {state.ip}
          </Text>
        </WifiFormRow>
        <WifiCredentialRows
          form={state}
          testIDPrefix="soft-ap"
          choices={
            state.networks.length > 0 && (
              <View
                style={[wifiFormStyles.indented, styles.networks]}
                accessibilityRole="radiogroup"
              >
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
            )
          }
        />
        <WifiFormSubmit disabled={state.sending} onPress={() => void state.confirmClick()} />
        <Text style={styles.hint}>{t('softApHint')}</Text>
      </WifiForm>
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
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityState={{ selected }}
      style={[styles.network, selected && styles.selected]}
      onPress={onPress}
    >
      <Text style={[styles.networkName, selected ? styles.selectedText : { color }]}>
        {network.ssid}
      </Text>
      {network.rssi !== null && (
        <Text style={[styles.rssi, selected ? styles.selectedText : { color }]}>
          {`${network.rssi} dBm`}
        </Text>
      )}
    </Pressable>
  );
}

const useStyles = paletteStyles((p) => ({
  screen: { flex: 1 },
  networks: { gap: 6 },
  network: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: p.primary,
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  selected: { backgroundColor: p.primary },
  selectedText: { color: p.onPrimary },
  networkName: { flex: 1, fontSize: 15 },
  rssi: { fontSize: 13 },
  hint: { color: p.danger, fontSize: 14 },
}));
