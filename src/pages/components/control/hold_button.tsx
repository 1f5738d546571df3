import { useEffect, useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * A button that acts while held: `onPressIn` when a finger touches it, `onPressOut` when that
 * finger lifts or its touch is cancelled. It listens to raw touch and pointer events instead of
 * becoming the touch responder, so several can be held at once while another finger drags a
 * slider; the guard keeps touch and pointer reports of the same finger from counting twice.
 * A button that goes while held (the layout turning with the screen builds new buttons) counts
 * as released: its finger's lift would never be reported, and the car would drive on.
 */
export function HoldButton({
  onPressIn,
  onPressOut,
  style,
  children,
  testID,
}: {
  onPressIn: () => void;
  onPressOut: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  testID?: string;
}) {
  const held = useRef(false);
  const release = useRef<(() => void) | undefined>(undefined);
  useEffect(
    () => () => {
      if (held.current) release.current?.();
    },
    [],
  );
  const down = () => {
    if (held.current) return;
    held.current = true;
    release.current = onPressOut;
    onPressIn();
  };
  const up = () => {
    if (!held.current) return;
    held.current = false;
    onPressOut();
  };
  return (
    <View
      testID={testID}
      accessibilityRole="button"
      style={style}
      onTouchStart={down}
      onTouchEnd={up}
      onTouchCancel={up}
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={up}
      onPointerLeave={(event) => {
        // A mouse that leaves the button while held would otherwise never report its release.
        if (event.nativeEvent.pointerType === 'mouse') up();
      }}
    >
      {children}
    </View>
  );
}
