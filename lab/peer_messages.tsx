import { StyleSheet, Text } from 'react-native';

/** The last `count` messages of a peer's view, newest last, each on its own line. */
export function PeerMessages({ messages, count }: { messages: string[]; count: number }) {
  return messages.slice(-count).map((line, i) => (
    <Text key={`m${i}`} style={styles.message}>
      {line}
    </Text>
  ));
}

const styles = StyleSheet.create({
  message: { color: '#555', fontSize: 12, fontFamily: 'monospace' },
});
