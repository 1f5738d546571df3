import { useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { View, type AccessibilityState, type StyleProp, type ViewStyle } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import type { HapticsPort } from '@/platform/haptics/haptics';
import { useServices } from '@/platform/services';
import { useLetGo } from './let_go';

interface ButtonHandlers {
  onPressIn?: () => void;
  onPressOut?: () => void;
  onPress?: () => void;
}

// A tap may wander a little and ends when the finger leaves the button; a held drive button
// keeps its finger wherever it slides, as long as it stays on the glass.
const tapSlop = 24;
const holdSlop = 100000;

/** One finger on one button: down, up (or cancelled, abandoned), and a tap when it ended well. */
class ButtonTouch {
  private handlers: ButtonHandlers = {};
  private held = false;

  constructor(private readonly haptics: HapticsPort) {}

  update(handlers: ButtonHandlers): void {
    this.handlers = handlers;
  }

  down(): void {
    if (this.held) return;
    this.held = true;
    // A button held to drive is felt when it starts and when it stops driving.
    if (this.handlers.onPressIn) this.haptics.tick('press');
    this.handlers.onPressIn?.();
  }

  tap(): void {
    if (this.held) this.handlers.onPress?.();
  }

  up(): void {
    if (!this.held) return;
    this.held = false;
    if (this.handlers.onPressOut) this.haptics.tick('release');
    this.handlers.onPressOut?.();
  }

  letGo(): void {
    this.held = false;
  }
}

/**
 * The panels' button, on the gesture handler like the sliders, so a driver can hold several
 * controls at once: `onPressIn` when a finger touches it, `onPressOut` when that finger lifts or
 * its touch is cancelled, `onPress` when the finger lifts on it (a tap). A button that goes while
 * held (the layout turning with the screen builds new buttons) counts as released, since its
 * finger's lift would never be reported and the car would drive on; a panel that lets its
 * controls go makes the finger count for nothing.
 */
export function HoldButton({
  onPressIn,
  onPressOut,
  onPress,
  style,
  children,
  testID,
  accessibilityState,
}: ButtonHandlers & {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  testID?: string;
  accessibilityState?: AccessibilityState;
}) {
  const { haptics } = useServices();
  const [touch] = useState(() => new ButtonTouch(haptics));
  useLayoutEffect(() => {
    touch.update({ onPressIn, onPressOut, onPress });
  });
  useLetGo(() => touch.letGo());
  useEffect(() => () => touch.up(), [touch]);
  const tapping = onPress !== undefined;
  const gesture = useMemo(() => {
    const press = Gesture.LongPress()
      .minDuration(0)
      .maxDistance(tapping ? tapSlop : holdSlop)
      .shouldCancelWhenOutside(tapping)
      .runOnJS(true)
      .onBegin(() => touch.down())
      .onEnd((_event, success) => {
        if (success) touch.tap();
      })
      .onFinalize(() => touch.up());
    return testID ? press.withTestId(testID) : press;
  }, [touch, testID, tapping]);
  return (
    <GestureDetector gesture={gesture}>
      <View
        testID={testID}
        accessibilityRole="button"
        accessibilityState={accessibilityState}
        style={style}
      >
        {children}
      </View>
    </GestureDetector>
  );
}
