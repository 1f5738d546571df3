import { useEffect, useReducer, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import QRCode from 'react-native-qrcode-svg';

import type { LabPeer } from '../lab_peer';
import { PeerMessages } from '../peer_messages';
import { LabPhoneControls } from '../phone/lab_phone_controls';
import type { WebLab } from './web_lab';

function PeerCard({
  peer,
  onLayout,
}: {
  peer: LabPeer;
  onLayout: (event: LayoutChangeEvent) => void;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => peer.subscribe(redraw), [peer]);
  const view = peer.view();
  return (
    <View style={styles.card} testID={`lab-${view.title}`} onLayout={onLayout}>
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
      {view.qr !== undefined && (
        <View style={styles.qr} testID={`lab-qr-${view.title}`}>
          <QRCode value={view.qr} size={180} ecl="M" />
        </View>
      )}
      <PeerMessages messages={view.messages} count={8} />
    </View>
  );
}

/** How much of a card must show before it no longer counts as below the visible part. */
const titleHeight = 24;

/**
 * Each simulated device with its state and the last messages it received. The list scrolls on
 * its own; a bar under it says how many devices sit below the visible part, names them and
 * scrolls to the next one.
 */
export function LabPanel({ lab }: { lab: WebLab }) {
  const scroller = useRef<ScrollView>(null);
  // Each card's top inside the list.
  const [tops, setTops] = useState<ReadonlyMap<number, number>>(() => new Map());
  const [visible, setVisible] = useState({ offset: 0, height: 0 });
  const bottom = visible.offset + visible.height;
  const below = visible.height
    ? lab.peers.flatMap((peer, i) => {
        const top = tops.get(i);
        return top !== undefined && top + titleHeight > bottom ? [{ i, top, peer }] : [];
      })
    : [];
  return (
    <View>
      <ScrollView
        ref={scroller}
        style={styles.list}
        scrollEventThrottle={50}
        onLayout={(event) => {
          const { height } = event.nativeEvent.layout;
          setVisible((now) => ({ ...now, height }));
        }}
        onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => {
          const offset = event.nativeEvent.contentOffset.y;
          setVisible((now) => ({ ...now, offset }));
        }}
      >
        <LabPhoneControls phone={lab.phone} networks={lab.networks} accessPoint={lab.accessPoint} />
        <Text style={styles.note} testID="lab-token-note">
          The cloud login token and the lab network&apos;s password are kept in this tab&apos;s
          session storage, not protected at rest.
        </Text>
        {lab.peers.length === 0 && <Text style={styles.empty}>no simulated devices</Text>}
        {lab.peers.map((peer, i) => (
          <PeerCard
            key={i}
            peer={peer}
            onLayout={(event) => {
              const { y } = event.nativeEvent.layout;
              setTops((now) => (now.get(i) === y ? now : new Map(now).set(i, y)));
            }}
          />
        ))}
      </ScrollView>
      {below.length > 0 && (
        <Pressable
          accessibilityRole="button"
          testID="lab-more-below"
          style={styles.more}
          onPress={() => scroller.current?.scrollTo({ y: below[0].top, animated: true })}
        >
          <Text style={styles.moreCount}>
            {below.length} more {below.length === 1 ? 'device' : 'devices'} below ↓
          </Text>
          <Text style={styles.moreNames} numberOfLines={2}>
            {below.map(({ peer }) => peer.view().title).join(' · ')}
          </Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { maxHeight: 640 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 8, padding: 10, marginBottom: 8 },
  title: { fontWeight: '700', color: '#222', marginBottom: 4 },
  state: { color: '#333', fontSize: 13 },
  empty: { color: '#666' },
  more: {
    backgroundColor: '#2196F3',
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    marginTop: 4,
    boxShadow: '0 -8px 12px #E8EAF0',
  },
  moreCount: { color: '#FFFFFF', fontWeight: '700' },
  moreNames: { color: '#E3F2FD', fontSize: 12 },
  note: { color: '#8A5A00', fontSize: 12, marginBottom: 8 },
  qr: { alignSelf: 'flex-start', padding: 8, backgroundColor: '#FFFFFF' },
  actions: { flexDirection: 'row', gap: 6, marginVertical: 4 },
  action: {
    borderWidth: 1,
    borderColor: '#999',
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
});
