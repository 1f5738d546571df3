import type { Translate } from '@/i18n/translate';
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { clientIdOf, deviceName } from '../../server/names';
import { cannotReach, Http, toldUser } from '@/api/http';
import { MqttApi, type CloudDeviceRow, type DeviceCredentials } from '@/api/mqtt_api';
import type { ClipboardPort } from '@/platform/clipboard/clipboard';
import { HttpStatusError } from '@/platform/http/http_errors';
import { useServices } from '@/platform/services';
import { DialogUtils, type BottomSheetOption } from '@/utils/dialog_utils';
import { TextController } from '@/utils/text_controller';
import { UserApi } from '@/api/user_api';
import { TitleBar } from '@/components/title_bar';
import type { Mqtt } from '@/models/mqtt';
import { usePageContext, type PageContext } from '@/routes/page_context';
import { useIsFocused } from '@/routes/screen_focus';
import { Routes } from '@/routes/routes';
import { ChangeNotifier, useListen } from '@/state/change_notifier';
import { Toast } from '@/utils/toast';
import { paletteStyles } from '@/state/palette_styles';
import { useCloudWords } from './cloud_words';

/** The row's title: the name, then the client id in brackets. */
export function deviceTitle(mqtt: Mqtt): string {
  return `${mqtt.name ?? ''}[${mqtt.clientId ?? ''}]`;
}

type CloudT = Translate<'cloud'>;
type CloudKey = keyof typeof import('@/i18n/messages/cloud').cloudZh;

/** A device name as the service takes it, or the reason it would refuse it. */
function checkedName(text: string): { name: string } | { refused: CloudKey } {
  try {
    return { name: deviceName(text) };
  } catch (error) {
    const reason = String((error as Error).message);
    if (reason.includes('empty')) return { refused: 'emptyName' };
    if (reason.includes('longer')) return { refused: 'longName' };
    return { refused: 'badName' };
  }
}

/** What the user reads when the service refused or did not answer a change. */
function failure(error: unknown, fallback: CloudKey): CloudKey | undefined {
  if (toldUser(error)) return undefined;
  if (cannotReach(error)) return 'unreachable';
  if (error instanceof HttpStatusError && error.status === 400 && /taken|overlaps/.test(error.text))
    return 'takenClientId';
  return fallback;
}

/** A row's options: rename or remove. */
export function rowOptions(t: CloudT): BottomSheetOption[] {
  return [
    { title: t('rename'), value: 1 },
    { title: t('remove'), value: 2 },
  ];
}

/** The credentials as one text to copy into the firmware's set-up. */
export function credentialsText(device: DeviceCredentials, t: CloudT): string {
  return [
    `${t('host')}: ${device.host}`,
    `${t('port')}: ${device.port}`,
    `clientId: ${device.clientId}`,
    `${t('username')}: ${device.username}`,
    `${t('secret')}: ${device.secret}`,
    `${t('topic')}: ${device.topic}`,
  ].join('\n');
}

/** What the QR code for the firmware's set-up holds: the credentials as one JSON object. */
export function credentialsQr(device: DeviceCredentials): string {
  const { host, port, clientId, username, secret, topic } = device;
  return JSON.stringify({ host, port, clientId, username, secret, topic });
}

/** The user's cloud devices, and what their rows and the title bar do. */
export class MqttDevicesState extends ChangeNotifier {
  rows: CloudDeviceRow[] = [];
  /** Whether the form to add a device is open. */
  adding = false;
  /** The credentials of the device just added, until the user closes them: shown only then. */
  credentials?: DeviceCredentials;

  constructor(
    private readonly context: PageContext,
    private readonly clipboard: ClipboardPort,
    private readonly t: CloudT,
  ) {
    super();
  }

  /** A refusal or a failure, as a message that goes after a while. */
  private showError(key: CloudKey): void {
    Toast.showError(this.t(key));
  }

  setAdding(adding: boolean): void {
    this.adding = adding;
    this.notifyListeners();
  }

  /** Checks the fields as the service would, registers the device and shows its credentials. */
  async add(nameText: string, clientIdText: string): Promise<void> {
    const checked = checkedName(nameText);
    if ('refused' in checked) {
      this.showError(checked.refused);
      return;
    }
    let clientId: string;
    try {
      clientId = clientIdOf(clientIdText.trim());
    } catch {
      this.showError('badClientId');
      return;
    }
    let added: DeviceCredentials | undefined;
    try {
      added = await MqttApi.addDevice(clientId, checked.name);
    } catch (error) {
      const key = failure(error, 'addFailed');
      if (key) this.showError(key);
      return;
    }
    if (!added) return;
    this.adding = false;
    this.credentials = added;
    this.notifyListeners();
    await this.load();
  }

  async copyCredentials(): Promise<void> {
    if (!this.credentials) return;
    await this.clipboard.setText(credentialsText(this.credentials, this.t));
    Toast.showToast(this.t('copied'));
  }

  /** Forgets the credentials: the service keeps only the secret's hash. */
  closeCredentials(): void {
    this.credentials = undefined;
    this.notifyListeners();
  }

  /** The row's options: rename or remove. */
  manage(mqtt: Mqtt): void {
    const clientId = mqtt.clientId;
    if (!clientId) return;
    DialogUtils.showBottomSheet(this.context, rowOptions(this.t), async (value) => {
      if (value === 1) this.askRename(clientId, mqtt.name ?? '');
      else if (value === 2) this.askRemove(clientId);
      return true;
    });
  }

  private askRename(clientId: string, name: string): void {
    const controller = new TextController(name, 64);
    DialogUtils.confirm(this.context, controller, () => {
      const checked = checkedName(controller.text);
      if ('refused' in checked) {
        this.showError(checked.refused);
        return false;
      }
      void this.change(() => MqttApi.renameDevice(clientId, checked.name), 'renameFailed');
      return true;
    });
  }

  private askRemove(clientId: string): void {
    DialogUtils.alert(this.context, this.t('removeAsk'), () => {
      void this.change(() => MqttApi.removeDevice(clientId), 'removeFailed');
    });
  }

  private async change(call: () => Promise<unknown>, failed: CloudKey): Promise<void> {
    try {
      await call();
    } catch (error) {
      const key = failure(error, failed);
      if (key) this.showError(key);
    }
    await this.load();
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
    Toast.showToast(this.t('loggedOut'));
    Routes._getInstance().pop(this.context);
  }
}

/** 在线 / 离线 as the service said; nothing when it could not say. */
function OnlineMark({ online }: { online?: boolean }) {
  const styles = useStyles();
  const { t } = useTranslation('cloud');
  if (online === undefined) return null;
  return (
    <Text style={online ? styles.online : styles.offline}>{t(online ? 'online' : 'offline')}</Text>
  );
}

function DeviceRow({
  row,
  onRemote,
  onManage,
}: {
  row: CloudDeviceRow;
  onRemote: () => void;
  onManage: () => void;
}) {
  const styles = useStyles();
  const { t } = useTranslation('cloud');
  const { mqtt } = row;
  return (
    <View style={styles.row}>
      <Pressable style={styles.rowText} onLongPress={onManage} accessibilityHint={t('rename')}>
        <Text style={styles.title}>{deviceTitle(mqtt)}</Text>
        <Text style={styles.subtitle}>{t('topicLine', { topic: mqtt.topic ?? '' })}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('manage')}
        hitSlop={8}
        onPress={onManage}
      >
        <Text style={styles.manage}>⋯</Text>
      </Pressable>
      <OnlineMark online={row.online} />
      <Pressable accessibilityRole="button" style={styles.remote} onPress={onRemote}>
        <Text style={styles.remoteText}>{t('remote')}</Text>
      </Pressable>
    </View>
  );
}

/** The form of 添加设备: a name and a clientId. */
function AddDeviceForm({ state }: { state: MqttDevicesState }) {
  const styles = useStyles();
  const { t } = useTranslation(['cloud', 'common']);
  const [name, setName] = useState('');
  const [clientId, setClientId] = useState('');
  return (
    <View style={styles.card}>
      <TextInput
        style={styles.input}
        value={name}
        onChangeText={setName}
        placeholder={t('deviceName')}
        accessibilityLabel={t('deviceName')}
        testID="add-device-name"
      />
      <TextInput
        style={styles.input}
        value={clientId}
        onChangeText={setClientId}
        placeholder={t('clientId')}
        accessibilityLabel={t('clientId')}
        autoCapitalize="none"
        autoCorrect={false}
        testID="add-device-client-id"
      />
      <View style={styles.cardButtons}>
        <Pressable accessibilityRole="button" onPress={() => state.setAdding(false)}>
          <Text style={styles.link}>{t('common:cancel')}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => void state.add(name, clientId)}>
          <Text style={styles.link}>{t('add')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The new device's credentials, shown once, with a copy button. */
function CredentialsCard({
  state,
  device,
}: {
  state: MqttDevicesState;
  device: DeviceCredentials;
}) {
  const styles = useStyles();
  const { t } = useTranslation('cloud');
  return (
    <View style={styles.card} testID="device-credentials">
      <Text style={styles.title}>{t('credentialsTitle')}</Text>
      {credentialsText(device, t)
        .split('\n')
        .map((line) => (
          <Text key={line} style={styles.credential} selectable>
            {line}
          </Text>
        ))}
      <View style={styles.qr} accessibilityLabel={t('qr')} testID="device-credentials-qr">
        <QRCode value={credentialsQr(device)} size={180} ecl="M" />
      </View>
      <View style={styles.cardButtons}>
        <Pressable
          accessibilityRole="button"
          onPress={() => void state.copyCredentials().catch(() => undefined)}
        >
          <Text style={styles.link}>{t('copy')}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => state.closeCredentials()}>
          <Text style={styles.link}>{t('done')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

export function MqttDevicesPage() {
  const styles = useStyles();
  const context = usePageContext();
  const { clipboard } = useServices();
  const { t } = useTranslation('cloud');
  const words = useCloudWords();
  const state = useListen(
    useMemo(() => new MqttDevicesState(context, clipboard, words), [context, clipboard, words]),
  );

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
        title={t('devicesTitle')}
        action={
          <Pressable accessibilityRole="button" hitSlop={8} onPress={() => void state.logout()}>
            <Text style={styles.logout}>{t('logout')}</Text>
          </Pressable>
        }
      />
      <FlatList
        data={state.rows}
        keyExtractor={(_, index) => String(index)}
        refreshing={pulling}
        onRefresh={pulled}
        testID="cloud-device-list"
        keyboardShouldPersistTaps="handled"
        // The card and the form scroll with the rows: a phone on its side shows the credentials'
        // buttons below the fold.
        ListHeaderComponent={
          <>
            {state.credentials ? (
              <CredentialsCard state={state} device={state.credentials} />
            ) : null}
            {state.adding ? (
              <AddDeviceForm state={state} />
            ) : (
              <Pressable
                accessibilityRole="button"
                style={styles.addButton}
                onPress={() => state.setAdding(true)}
              >
                <Text style={styles.remoteText}>{t('addDevice')}</Text>
              </Pressable>
            )}
          </>
        }
        ItemSeparatorComponent={() => <View style={styles.separator} />}
        renderItem={({ item }) => (
          <DeviceRow
            row={item}
            onManage={() => state.manage(item.mqtt)}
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
  manage: { color: p.textSecondary, fontSize: 20, marginRight: 10 },
  addButton: {
    margin: 12,
    height: 40,
    borderRadius: 20,
    backgroundColor: p.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    margin: 12,
    padding: 14,
    gap: 8,
    borderRadius: 12,
    backgroundColor: p.surface,
    elevation: 2,
  },
  input: {
    height: 40,
    fontSize: 15,
    color: p.text,
    borderBottomWidth: 1,
    borderBottomColor: p.divider,
  },
  cardButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 24, paddingTop: 4 },
  link: { color: p.primary, fontSize: 15 },
  qr: { alignSelf: 'center', padding: 8, backgroundColor: '#FFFFFF' },
  credential: { fontSize: 14, color: p.text, fontFamily: 'monospace' },
}));
