import type { Translate } from '@/i18n/translate';
import { useEffect, useMemo } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { toldUser } from '@/api/http';
import { HttpStatusError } from '@/platform/http/http_errors';
import { MqttApi } from '@/api/mqtt_api';
import { TitleBar } from '@/components/title_bar';
import type { Mqtt } from '@/models/mqtt';
import type { LogPort } from '@/platform/log/log';
import { useServices } from '@/platform/services';
import { Toast, type Toasts } from '@/utils/toast';
import {
  servoDirective,
  servoPins,
  switchDirective,
  switchPins,
} from '@/wire/controller_directives';
import { paletteStyles } from '@/state/palette_styles';
import { useCloudWords } from './cloud_words';

export interface RemoteButton {
  label: string;
  payload: string;
}

const servoAngles = [0, 90, 180];

/** The remote's rows: the controller board's switches, then its D6 and D7 servos. */
export const remoteRows: RemoteButton[][] = [
  ...switchPins.map(([label, pin]) => [
    { label: `${label} on`, payload: switchDirective(pin, true) },
    { label: `${label} off`, payload: switchDirective(pin, false) },
  ]),
  ...servoPins
    .filter(([label]) => label !== 'D4')
    .map(([label, pin]) =>
      servoAngles.map((angle) => ({
        label: `${label} ${angle}`,
        payload: servoDirective(pin, angle),
      })),
    ),
];

/** The service refused the command because the device is not connected to its broker. */
function deviceOffline(error: unknown): boolean {
  return error instanceof HttpStatusError && error.status === 409;
}

/** The topic a command goes to: the device's topic without any "/#". */
export function publishTopic(topic: string): string {
  return topic.split('/#').join('');
}

/** One cloud device's remote: the online check when it opens, one publish per button. */
export class MqttControlState {
  readonly title: string;

  constructor(
    readonly mqtt: Mqtt,
    private readonly log: LogPort,
    private readonly toast: Pick<Toasts, 'showError'>,
    private readonly t: Translate<'cloud'>,
  ) {
    this.title = mqtt.name ?? '';
  }

  /** Without a client id and a topic there is nobody to address: nothing is sent. */
  private get complete(): boolean {
    return Boolean(this.mqtt.clientId) && Boolean(this.mqtt.topic);
  }

  async open(): Promise<void> {
    if (!this.complete) {
      this.toast.showError(this.t('incomplete'));
      return;
    }
    try {
      const info = await MqttApi.getClientInfo(this.mqtt.clientId!);
      if (info !== undefined) this.log.debug(info);
    } catch (error) {
      // The client has already said why when the address was refused or the service is out of
      // reach of its broker or database.
      if (!toldUser(error)) this.toast.showError(this.t('deviceOffline'));
    }
  }

  async publish(payload: string): Promise<void> {
    if (!this.complete) {
      this.toast.showError(this.t('incomplete'));
      return;
    }
    try {
      await MqttApi.publish(this.mqtt.clientId!, publishTopic(this.mqtt.topic!), payload);
    } catch (error) {
      // Any other refusal shows nothing beyond what the client has said.
      if (deviceOffline(error)) this.toast.showError(this.t('deviceOffline'));
    }
  }
}

export function MqttControlPage({ mqtt }: { mqtt: Mqtt }) {
  const styles = useStyles();
  const { log } = useServices();
  const words = useCloudWords();
  const state = useMemo(() => new MqttControlState(mqtt, log, Toast, words), [mqtt, log, words]);

  useEffect(() => {
    void state.open();
  }, [state]);

  return (
    <View style={styles.screen}>
      <TitleBar title={state.title} />
      <ScrollView contentContainerStyle={styles.rows}>
        {remoteRows.map((row) => (
          <View key={row[0].label} style={styles.row}>
            {row.map((button) => (
              <Pressable
                key={button.label}
                accessibilityRole="button"
                style={styles.button}
                onPress={() => void state.publish(button.payload)}
              >
                <Text style={styles.buttonText}>{button.label}</Text>
              </Pressable>
            ))}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const useStyles = paletteStyles((p) => ({
  screen: { flex: 1, backgroundColor: p.background },
  rows: { padding: 12, gap: 10 },
  row: { flexDirection: 'row', gap: 10 },
  button: {
    flex: 1,
    height: 44,
    borderRadius: 8,
    backgroundColor: p.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: p.onPrimary, fontSize: 15 },
}));
