import { useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * A button that acts while held: `onPressIn` when a finger touches it, `onPressOut` when that
 * finger lifts or its touch is cancelled. It listens to raw touch and pointer events instead of
 * becoming the touch responder, so several can be held at once while another finger drags a
 * slider; the guard keeps touch and pointer reports of the same finger from counting twice.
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
  const down = () => {
    if (held.current) return;
    held.current = true;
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
