import { useTranslation } from 'react-i18next';
import { Pressable, Text, View } from 'react-native';

import { TitleBar } from '@/components/title_bar';
import { useTranslator } from '@/i18n/translate';
import { useServices } from '@/platform/services';
import { HostMethodBridge } from '@/plugins/host_method_bridge';
import type { EspTouchClientOptions } from '@/provisioning/esptouch';
import { usePageContext } from '@/routes/page_context';
import { Routes } from '@/routes/routes';
import { useListen } from '@/state/change_notifier';
import { useStarted } from '@/state/use_started';
import { paletteStyles } from '@/state/palette_styles';
import { DialogUtils } from '@/utils/dialog_utils';
import { WifiCredentialRows, WifiForm, WifiFormSubmit } from './components/wifi_form';
import { SmartconfigPageState } from './smartconfig_page_state';
import { Toast } from '@/utils/toast';

/**
 * ESP-Touch set-up: the phone's network name and password go to a fresh device over the local
 * network. `clientOptions` tunes the provisioning client's timing (tests shorten it).
 */
export function SmartconfigPage({ clientOptions }: { clientOptions?: EspTouchClientOptions }) {
  const styles = useStyles();
  const services = useServices();
  const context = usePageContext();
  const { t } = useTranslation('setup');
  const words = useTranslator(['setup', 'port']);
  const state = useStarted(
    () =>
      new SmartconfigPageState(
        services,
        {
          replaceWithFind: () => void Routes._getInstance().navigateToReplace(context),
          toast: Toast,
          alert: (message) =>
            DialogUtils.alert(context, message, () => undefined, { showCancel: false }),
          t: words,
        },
        HostMethodBridge._getInstance(),
        clientOptions,
      ),
  );
  useListen(state);

  return (
    <View style={styles.screen} testID="smartconfig">
      <TitleBar title={t('smartconfigTitle')} />
      <WifiForm>
        <WifiCredentialRows form={state} testIDPrefix="smartconfig" />
        <WifiFormSubmit disabled={state.running} onPress={() => void state.submit()} />
        {state.running && <RunProgress state={state} />}
      </WifiForm>
    </View>
  );
}

/** How long the run has been on, out of how long it lasts, and the way to stop it. */
function RunProgress({ state }: { state: SmartconfigPageState }) {
  const styles = useStyles();
  const { t } = useTranslation('setup');
  const share = Math.min(1, state.elapsedMs / state.totalMs);
  return (
    <View style={styles.progress} testID="smartconfig-progress">
      <View style={styles.track}>
        <View style={[styles.bar, { width: `${Math.round(share * 100)}%` }]} />
      </View>
      <View style={styles.progressRow}>
        <Text style={styles.progressText}>
          {t('progress', {
            elapsed: Math.floor(state.elapsedMs / 1000),
            total: Math.round(state.totalMs / 1000),
          })}
        </Text>
        <Pressable
          accessibilityRole="button"
          style={styles.stop}
          onPress={() => state.stop()}
          hitSlop={8}
        >
          <Text style={styles.stopText}>{t('stop')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const useStyles = paletteStyles((p) => ({
  screen: { flex: 1 },
  progress: { gap: 8 },
  track: { height: 6, borderRadius: 3, backgroundColor: p.outline, overflow: 'hidden' },
  bar: { height: 6, backgroundColor: p.primary },
  progressRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  progressText: { flex: 1, color: p.text, fontSize: 14 },
  stop: {
    borderWidth: 1,
    borderColor: p.primary,
    borderRadius: 6,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  stopText: { color: p.primary, fontSize: 14 },
}));
