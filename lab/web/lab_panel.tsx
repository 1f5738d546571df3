import { useEffect, useReducer } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { LabPeer } from '../lab_peer';
import { LabPhoneControls } from '../phone/lab_phone_controls';
import type { WebLab } from './web_lab';

function PeerCard({ peer }: { peer: LabPeer }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => peer.subscribe(redraw), [peer]);
  const view = peer.view();
  return (
    <View style={styles.card} testID={`lab-${view.title}`}>
      <Text style={styles.title}>{view.title}</Text>
      {view.state.map((line, i) => (
        <Text key={`s${i}`} style={styles.state}>
          {line}
        </Text>
      ))}
      {view.actions && view.actions.length > 0 && (
        <View style={styles.actions}>
          {view.actions.map((action) => (
            <Pressable
              key={action.testID}
              accessibilityRole="button"
              testID={action.testID}
              style={styles.action}
              onPress={action.run}
            >
              <Text>{action.label}</Text>
            </Pressable>
          ))}
        </View>
      )}
      {view.messages.slice(-8).map((line, i) => (
        <Text key={`m${i}`} style={styles.message}>
          {line}
        </Text>
      ))}
    </View>
  );
}

/** Each simulated device with its state and the last messages it received. */
export function LabPanel({ lab }: { lab: WebLab }) {
  return (
    <ScrollView style={styles.list}>
      <LabPhoneControls phone={lab.phone} networks={lab.networks} accessPoint={lab.accessPoint} />
      <Text style={styles.note} testID="lab-token-note">
        The cloud login token is kept in this tab&apos;s session storage, not protected at rest.
      </Text>
      {lab.peers.length === 0 && <Text style={styles.empty}>no simulated devices</Text>}
      {lab.peers.map((peer, i) => (
        <PeerCard key={i} peer={peer} />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { maxHeight: 640 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 8, padding: 10, marginBottom: 8 },
  title: { fontWeight: '700', color: '#222', marginBottom: 4 },
  state: { color: '#333', fontSize: 13 },
  message: { color: '#555', fontSize: 12, fontFamily: 'monospace' },
  empty: { color: '#666' },
  note: { color: '#8A5A00', fontSize: 12, marginBottom: 8 },
  actions: { flexDirection: 'row', gap: 6, marginVertical: 4 },
  action: {
    borderWidth: 1,
    borderColor: '#999',
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
});
