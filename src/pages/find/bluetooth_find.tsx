import { useTranslation } from 'react-i18next';
import { Text, View } from 'react-native';

import type { Device } from '@/databases/entities/device';
import { useTranslator } from '@/i18n/translate';
import { useServices } from '@/platform/services';
import { usePageContext } from '@/routes/page_context';
import { Routes } from '@/routes/routes';
import { useAppSettingReader } from '@/state/app_state';
import { useListen } from '@/state/change_notifier';
import { useStarted } from '@/state/use_started';
import { DialogUtils } from '@/utils/dialog_utils';
import { overlays } from '@/utils/overlays';
import {
  BluetoothFindState,
  rowKey,
  signalBars,
  type MissingPermission,
  type ScanDevice,
} from './bluetooth_find_state';
import { FindList, FindTab, SelectButton } from './find_row';
import { paletteStyles } from '@/state/palette_styles';
import { Toast } from '@/utils/toast';

/** Bluetooth discovery: the connected cars and the scanned "CAR…" devices, each with "选择". */
export function BluetoothFind({ standalone }: { standalone: boolean }) {
  const services = useServices();
  const setting = useAppSettingReader();
  const context = usePageContext();
  const { t } = useTranslation('find');
  const texts = useTranslator('find');
  const state = useStarted(
    () =>
      new BluetoothFindState(standalone, services, {
        setting,
        alert: (message, onConfirm) => {
          DialogUtils.alert(context, message, onConfirm, { showCancel: false });
          const id = overlays.top()?.id;
          return () => id !== undefined && overlays.close(id);
        },
        close: (device?: Device) => Routes._getInstance().pop(context, device),
        toast: Toast,
        t: texts,
      }),
  );

  return (
    <FindTab title={t('bluetoothTitle')} standalone={standalone} testID="bluetooth-find">
      <ScanList state={state} />
    </FindTab>
  );
}

const permissionTexts = {
  denied: 'permissionDenied',
  blocked: 'permissionBlocked',
} as const;

/** What is missing, and the two ways to get it. */
function MissingPermissionView({
  state,
  missing,
}: {
  state: BluetoothFindState;
  missing: MissingPermission;
}) {
  const styles = useStyles();
  const { t } = useTranslation('find');
  return (
    <View style={styles.center}>
      <Text style={styles.missing}>{t(permissionTexts[missing])}</Text>
      <View style={styles.actions}>
        <SelectButton label={t('askAgain')} onPress={() => state.askAgain()} />
        <SelectButton label={t('openSettings')} onPress={() => state.openSettings()} />
      </View>
    </View>
  );
}

function ScanList({ state }: { state: BluetoothFindState }) {
  const styles = useStyles();
  useListen(state);
  if (state.missingPermission) {
    return <MissingPermissionView state={state} missing={state.missingPermission} />;
  }
  return (
    <FindList
      devices={state.devices}
      keyOf={rowKey}
      rowOf={(row) => ({ title: row.name, clientId: row.id, line: <ScanLine row={row} /> })}
      onSelect={(row) => void state.select(row)}
      rowStyle={styles.row}
    />
  );
}

/** Four bars of rising height, as many filled as the signal is strong, and the dBm value. */
function Signal({ rssi }: { rssi: number }) {
  const styles = useStyles();
  const filled = signalBars(rssi);
  const { t } = useTranslation('find');
  return (
    <View style={styles.signal} testID="signal" accessibilityLabel={t('signal', { count: filled })}>
      <View style={styles.bars}>
        {[1, 2, 3, 4].map((bar) => (
          <View
            key={bar}
            style={[styles.bar, { height: 3 + bar * 3 }, bar <= filled && styles.barOn]}
          />
        ))}
      </View>
      <Text style={styles.dbm}>{`${rssi} dBm`}</Text>
    </View>
  );
}

/** Under a car's name: its id, its signal while scanned, "已连接" once connected. */
function ScanLine({ row }: { row: ScanDevice }) {
  const styles = useStyles();
  const { t } = useTranslation('find');
  return (
    <View style={styles.subtitle}>
      <Text style={styles.id} numberOfLines={1}>
        {row.id}
      </Text>
      {row.rssi !== undefined && <Signal rssi={row.rssi} />}
      {row.connected && <Text style={styles.connected}>{t('connected')}</Text>}
    </View>
  );
}

const useStyles = paletteStyles((p) => ({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  missing: { fontSize: 16, color: p.textMuted, textAlign: 'center' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 16 },
  row: { gap: 16 },
  subtitle: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  id: { fontSize: 14, color: p.textSecondary, flexShrink: 1 },
  connected: { fontSize: 14, color: p.primary },
  signal: { flexDirection: 'row', alignItems: 'flex-end', gap: 4 },
  bars: { flexDirection: 'row', alignItems: 'flex-end', gap: 2 },
  bar: { width: 4, borderRadius: 1, backgroundColor: p.divider },
  barOn: { backgroundColor: p.online },
  dbm: { fontSize: 12, color: p.textSecondary },
}));
