import { useEffect, useRef, useState } from 'react';
import {
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type NativeTouchEvent,
} from 'react-native';

export interface PanelSliderProps {
  value: number;
  min: number;
  max: number;
  /** Thickness of the track. */
  trackSize: number;
  thumbRadius: number;
  /** Upright, with the minimum at the top: the horizontal slider turned a quarter clockwise. */
  vertical?: boolean;
  /** Called with every new position, continuous, only when it differs from the last one. */
  onValueChange: (value: number) => void;
  onSlidingStart?: () => void;
  /** The finger left the slider, or its touch was taken away. */
  onSlidingComplete?: () => void;
  testID?: string;
}

const thumbColor = '#2196F3';
// One colour for the whole track: the panels' sliders rest in the middle, not at an end.
const trackColor = '#BBDEFB';

/**
 * A continuous slider the panels control: a touch on the track jumps the thumb there, a drag
 * follows the finger that started it (other fingers may hold drive buttons meanwhile), and the
 * panel decides where the thumb rests after release. A slider that goes mid-drag (the layout
 * turning with the screen builds a new one) counts as released, so the panel's rest position
 * and its rest message still follow.
 */
export function PanelSlider({
  value,
  min,
  max,
  trackSize,
  thumbRadius,
  vertical = false,
  onValueChange,
  onSlidingStart,
  onSlidingComplete,
  testID,
}: PanelSliderProps) {
  const [extent, setExtent] = useState(0);
  const grab = useRef<{ id: string; start: number; page: number } | undefined>(undefined);
  const reported = useRef(value);
  const complete = useRef<(() => void) | undefined>(undefined);
  useEffect(
    () => () => {
      if (grab.current) complete.current?.();
    },
    [],
  );

  const along = (touch: NativeTouchEvent) =>
    vertical
      ? { local: touch.locationY, page: touch.pageY }
      : { local: touch.locationX, page: touch.pageX };
  const travel = Math.max(0, extent - 2 * thumbRadius);
  const valueAt = (position: number) => {
    if (travel === 0) return value;
    const fraction = Math.max(0, Math.min(1, (position - thumbRadius) / travel));
    return min + fraction * (max - min);
  };
  const report = (next: number) => {
    if (next === reported.current) return;
    reported.current = next;
    onValueChange(next);
  };

  const onGrant = (event: GestureResponderEvent) => {
    const touch = event.nativeEvent;
    const { local, page } = along(touch);
    grab.current = { id: String(touch.identifier), start: local, page };
    complete.current = onSlidingComplete;
    reported.current = value;
    onSlidingStart?.();
    report(valueAt(local));
  };
  const onMove = (event: GestureResponderEvent) => {
    const held = grab.current;
    if (!held) return;
    const touch =
      event.nativeEvent.touches?.find((t) => String(t.identifier) === held.id) ?? event.nativeEvent;
    report(valueAt(held.start + along(touch).page - held.page));
  };
  const onEnd = () => {
    if (!grab.current) return;
    grab.current = undefined;
    onSlidingComplete?.();
  };

  const fraction = max === min ? 0 : (Math.max(min, Math.min(max, value)) - min) / (max - min);
  const thumbAt = thumbRadius + fraction * travel;
  const thickness = Math.max(trackSize, 2 * thumbRadius);

  return (
    <View
      testID={testID}
      accessibilityRole="adjustable"
      accessibilityValue={{ min, max, now: Math.trunc(value) }}
      style={vertical ? [styles.vertical, { width: thickness }] : { height: thickness }}
      onLayout={(event: LayoutChangeEvent) =>
        setExtent(vertical ? event.nativeEvent.layout.height : event.nativeEvent.layout.width)
      }
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={onGrant}
      onResponderMove={onMove}
      onResponderRelease={onEnd}
      onResponderTerminate={onEnd}
    >
      <View
        pointerEvents="none"
        style={[
          styles.track,
          { borderRadius: trackSize / 2 },
          vertical
            ? { width: trackSize, top: 0, bottom: 0, left: (thickness - trackSize) / 2 }
            : { height: trackSize, left: 0, right: 0, top: (thickness - trackSize) / 2 },
        ]}
      />
      <View
        pointerEvents="none"
        style={[
          styles.thumb,
          {
            width: 2 * thumbRadius,
            height: 2 * thumbRadius,
            borderRadius: thumbRadius,
          },
          vertical
            ? { top: thumbAt - thumbRadius, left: (thickness - 2 * thumbRadius) / 2 }
            : { left: thumbAt - thumbRadius, top: (thickness - 2 * thumbRadius) / 2 },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  vertical: { flex: 1 },
  track: { position: 'absolute', backgroundColor: trackColor },
  thumb: { position: 'absolute', backgroundColor: thumbColor, elevation: 2 },
});
