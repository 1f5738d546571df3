import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Text, View } from 'react-native';

import { typeLabel } from '@/databases/entities/device';
import { useTranslator } from '@/i18n/translate';
import { useServices } from '@/platform/services';
import { sharedUdp } from '@/platform/udp/shared_udp';
import { usePageContext } from '@/routes/page_context';
import { Routes } from '@/routes/routes';
import { useAppSetting, usePalette } from '@/state/app_state';
import { useListen } from '@/state/change_notifier';
import { useStarted } from '@/state/use_started';
import { FindList, FindTab } from './find_row';
import { WiFiFindState } from './wifi_find_state';
import { paletteStyles } from '@/state/palette_styles';
import { Toast } from '@/utils/toast';

/** WiFi discovery: the devices heard on the network, each with "选择". */
export function WiFiFind({ standalone }: { standalone: boolean }) {
  const services = useServices();
  const { t } = useTranslation('find');
  const texts = useTranslator(['find', 'port']);
  // The home screen listens on the discovery port too: one socket serves both.
  const state = useStarted(
    () =>
      new WiFiFindState(standalone, {
        ...services,
        udp: sharedUdp(services.udp),
        toast: Toast,
        t: texts,
      }),
  );

  return (
    <FindTab title={t('wifiTitle')} standalone={standalone} testID="wifi-find">
      <DeviceList state={state} />
    </FindTab>
  );
}

function Nothing({ searching }: { searching: boolean }) {
  const styles = useStyles();
  const palette = usePalette();
  const { t } = useTranslation('find');
  return (
    <View style={styles.center}>
      {searching && <ActivityIndicator color={palette.primary} />}
      <Text style={styles.nothing}>{t(searching ? 'searching' : 'nothingFound')}</Text>
    </View>
  );
}

function DeviceList({ state }: { state: WiFiFindState }) {
  const styles = useStyles();
  const { t } = useTranslation(['find', 'kinds']);
  useListen(state);
  const setting = useAppSetting();
  const context = usePageContext();
  if (state.devices.length === 0) return <Nothing searching={state.searching} />;
  const close = () => Routes._getInstance().pop(context);
  return (
    <FindList
      devices={state.devices}
      keyOf={(device) => device.clientId}
      rowOf={(device) => ({
        title: typeLabel(device.type, t),
        clientId: device.clientId,
        line: <Text style={styles.subtitle}>{device.ip}</Text>,
      })}
      onSelect={(device) => void state.select(device, setting, close)}
    />
  );
}

const useStyles = paletteStyles((p) => ({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  nothing: { fontSize: 16, color: p.textMuted },
  subtitle: { fontSize: 14, color: p.textSecondary },
}));
