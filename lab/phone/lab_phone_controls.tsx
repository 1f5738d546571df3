import { useEffect, useReducer, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { LabPhone } from './lab_phone';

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

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      {children}
    </View>
  );
}

/** The simulated phone's switches: permissions, the answer to a request, Bluetooth, location. */
export function LabPhoneControls({ phone }: { phone: LabPhone }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => phone.subscribe(redraw), [phone]);
  const view = phone.view();
  const all = phone.statusOf('bluetoothScan');
  return (
    <View style={styles.card} testID="lab-phone">
      <Text style={styles.title}>{view.title}</Text>
      <Row label="permissions">
        {(['granted', 'denied', 'blocked'] as const).map((status) => (
          <Choice
            key={status}
            label={status}
            selected={all === status}
            testID={`lab-phone-permissions-${status}`}
            onPress={() => phone.setAll(status)}
          />
        ))}
      </Row>
      <Row label="when asked">
        {(['allow', 'deny'] as const).map((answer) => (
          <Choice
            key={answer}
            label={answer}
            selected={phone.answer === answer}
            testID={`lab-phone-answer-${answer}`}
            onPress={() => phone.setAnswer(answer)}
          />
        ))}
      </Row>
      <Row label="bluetooth">
        <Choice
          label={phone.bluetoothOn ? 'on' : 'off'}
          selected={phone.bluetoothOn}
          testID="lab-phone-bluetooth"
          onPress={() => phone.setBluetoothOn(!phone.bluetoothOn)}
        />
      </Row>
      <Row label="location">
        <Choice
          label={phone.locationOn ? 'on' : 'off'}
          selected={phone.locationOn}
          testID="lab-phone-location"
          onPress={() => phone.setLocationOn(!phone.locationOn)}
        />
      </Row>
      {view.state.slice(0, 4).map((line) => (
        <Text key={line} style={styles.state}>
          {line}
        </Text>
      ))}
      {view.messages.slice(-4).map((line, i) => (
        <Text key={`m${i}`} style={styles.message}>
          {line}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: '#FFFFFF', borderRadius: 8, padding: 10, marginBottom: 8, gap: 4 },
  title: { fontWeight: '700', color: '#222' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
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
  message: { color: '#555', fontSize: 12, fontFamily: 'monospace' },
});
