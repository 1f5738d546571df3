import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { PeerMessages } from '../peer_messages';
import type { LabAccessPoint } from '../provisioning/lab_access_point';
import type { LabNetworkChoice } from '../provisioning/web_provisioning_lab';
import { labLanguages, type LabPhone } from './lab_phone';

/** Where the lab panel can turn the phone: left and right of upright, as a wheel. */
export const labTilts: readonly number[] = [-40, -20, -3, 0, 3, 20, 40];

function Choice({
  label,
  selected,
  onPress,
  testID,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      testID={testID}
      onPress={onPress}
      style={[styles.choice, selected && styles.selected]}
    >
      <Text style={[styles.choiceText, selected && styles.selectedText]}>{label}</Text>
    </Pressable>
  );
}

/**
 * A row of choices, the one equal to `current` selected; a choice is labelled `labelOf(option)`
 * and its test id ends with `idOf(option)` (its label unless told).
 */
function ChoiceRow<T extends string | number>({
  label,
  options,
  current,
  testIDPrefix,
  labelOf = String,
  idOf = labelOf,
  onChoose,
}: {
  label: string;
  options: readonly T[];
  current: T;
  testIDPrefix: string;
  labelOf?: (option: T) => string;
  idOf?: (option: T) => string;
  onChoose: (option: T) => void;
}) {
  return (
    <Row label={label}>
      {options.map((option) => (
        <Choice
          key={option}
          label={labelOf(option)}
          selected={current === option}
          testID={`${testIDPrefix}-${idOf(option)}`}
          onPress={() => onChoose(option)}
        />
      ))}
    </Row>
  );
}

/** A row of one choice that reads "on" or "off" and turns the other way when pressed. */
function SwitchRow({
  label,
  on,
  testID,
  onToggle,
}: {
  label: string;
  on: boolean;
  testID: string;
  onToggle: (on: boolean) => void;
}) {
  return (
    <Row label={label}>
      <Choice
        label={on ? 'on' : 'off'}
        selected={on}
        testID={testID}
        onPress={() => onToggle(!on)}
      />
    </Row>
  );
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      {children}
    </View>
  );
}

function Field({
  value,
  onChange,
  testID,
  secret = false,
  placeholder,
}: {
  value: string;
  onChange: (text: string) => void;
  testID: string;
  secret?: boolean;
  placeholder?: string;
}) {
  return (
    <TextInput
      style={styles.field}
      value={value}
      onChangeText={onChange}
      secureTextEntry={secret}
      autoCapitalize="none"
      autoCorrect={false}
      placeholder={placeholder}
      testID={testID}
    />
  );
}

function setAccessPointPassword(accessPoint: LabAccessPoint, password: string): void {
  accessPoint.password = password;
}

/** The lab network's password, set here so that none is built in; never shown as typed. */
function AccessPointPassword({ accessPoint }: { accessPoint: LabAccessPoint }) {
  const [password, setPassword] = useState(accessPoint.password);
  return (
    <Row label={`${accessPoint.ssid} password`}>
      <Field
        value={password}
        secret
        placeholder="set one"
        testID="lab-wifi-password"
        onChange={(text) => {
          setAccessPointPassword(accessPoint, text);
          setPassword(text);
        }}
      />
    </Row>
  );
}

/**
 * The simulated phone's switches: permissions, the answer to a request, Bluetooth, location,
 * the WiFi network it is on, whether the app is in front and its dark or light setting.
 */
export function LabPhoneControls({
  phone,
  networks = [],
  accessPoint,
}: {
  phone: LabPhone;
  /** Networks to put the phone on besides none. */
  networks?: LabNetworkChoice[];
  accessPoint?: LabAccessPoint;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => phone.subscribe(redraw), [phone]);
  const view = phone.view();
  const all = phone.statusOf('bluetoothScan');
  return (
    <View style={styles.card} testID="lab-phone">
      <Text style={styles.title}>{view.title}</Text>
      <ChoiceRow
        label="permissions"
        options={['granted', 'denied', 'blocked'] as const}
        current={all}
        testIDPrefix="lab-phone-permissions"
        onChoose={(status) => phone.setAll(status)}
      />
      <ChoiceRow
        label="when asked"
        options={['allow', 'deny'] as const}
        current={phone.answer}
        testIDPrefix="lab-phone-answer"
        onChoose={(answer) => phone.setAnswer(answer)}
      />
      <SwitchRow
        label="bluetooth"
        on={phone.bluetoothOn}
        testID="lab-phone-bluetooth"
        onToggle={(on) => phone.setBluetoothOn(on)}
      />
      <SwitchRow
        label="location"
        on={phone.locationOn}
        testID="lab-phone-location"
        onToggle={(on) => phone.setLocationOn(on)}
      />
      <Row label="wifi">
        {networks.map((choice) => (
          <Choice
            key={choice.testID}
            label={choice.label}
            selected={phone.network?.ssid === choice.network().ssid}
            testID={choice.testID}
            onPress={() => phone.joinNetwork(choice.network())}
          />
        ))}
        <Choice
          label="none"
          selected={phone.network === null}
          testID="lab-phone-wifi-none"
          onPress={() => phone.joinNetwork(null)}
        />
      </Row>
      {phone.network && (
        <Row label="name, address">
          <Field
            value={phone.network.ssid ?? ''}
            testID="lab-phone-wifi-name"
            placeholder="hidden"
            onChange={(ssid) => phone.joinNetwork({ ...phone.network!, ssid: ssid || null })}
          />
          <Field
            value={phone.network.ip ?? ''}
            testID="lab-phone-wifi-address"
            placeholder="none"
            onChange={(ip) => phone.joinNetwork({ ...phone.network!, ip: ip || null })}
          />
        </Row>
      )}
      {accessPoint && <AccessPointPassword accessPoint={accessPoint} />}
      <ChoiceRow
        label="app"
        options={['active', 'background'] as const}
        current={phone.lifecycleState}
        testIDPrefix="lab-phone-app"
        labelOf={(state) => (state === 'active' ? 'foreground' : 'background')}
        onChoose={(state) => phone.setLifecycle(state)}
      />
      <ChoiceRow
        label="screen"
        options={['browser', 'light', 'dark'] as const}
        current={phone.appearance}
        testIDPrefix="lab-phone-screen"
        onChoose={(appearance) => phone.setAppearance(appearance)}
      />
      <ChoiceRow
        label="language"
        options={labLanguages}
        current={phone.language}
        testIDPrefix="lab-phone-language"
        onChoose={(language) => phone.setLanguage(language)}
      />
      <ChoiceRow
        label="turned"
        options={labTilts}
        current={phone.tilt}
        testIDPrefix="lab-phone-tilt"
        labelOf={(degrees) => `${degrees}°`}
        idOf={String}
        onChoose={(degrees) => phone.setTilt(degrees)}
      />
      {view.state.slice(0, 4).map((line) => (
        <Text key={line} style={styles.state}>
          {line}
        </Text>
      ))}
      <PeerMessages messages={view.messages} count={4} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: '#FFFFFF', borderRadius: 8, padding: 10, marginBottom: 8, gap: 4 },
  title: { fontWeight: '700', color: '#222' },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  label: { width: 90, color: '#333', fontSize: 13 },
  choice: {
    borderWidth: 1,
    borderColor: '#2196F3',
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  selected: { backgroundColor: '#2196F3' },
  choiceText: { color: '#2196F3', fontSize: 12 },
  selectedText: { color: '#FFFFFF' },
  state: { color: '#333', fontSize: 12 },
  field: {
    flex: 1,
    minWidth: 60,
    borderWidth: 1,
    borderColor: '#BBB',
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
    fontSize: 12,
  },
});
