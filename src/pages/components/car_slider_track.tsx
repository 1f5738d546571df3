import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';

import { fractionOf, valueAtOffset } from './car_slider_state';
import { useLetGo } from './control/let_go';

/** The colours a slider is drawn with; absent ones fall back as each painter decides. */
export interface SliderTheme {
  trackHeight: number;
  activeTrackColor?: string;
  inactiveTrackColor?: string;
  thumbColor?: string;
  /** Corner radius of the track; half its height unless given. */
  trackRadius?: number;
}

/** A filled rectangle in the slider's own, unturned coordinates (x along the track). */
export interface PaintedRect {
  left: number;
  top: number;
  width: number;
  height: number;
  color: string;
  borderRadius?: number;
}

/** Paints a slider's thumb around its centre. */
export interface ThumbPainter {
  /** The room the thumb takes: half its `width` is how far the track is inset at each end. */
  readonly preferredSize: { width: number; height: number };
  paint(center: { cx: number; cy: number }, theme: SliderTheme): PaintedRect;
}

/** A round thumb of `radius`, in the theme's thumb colour (else its active track's, else `fallback`). */
export function roundThumb(radius: number, fallback: string): ThumbPainter {
  return {
    preferredSize: { width: 2 * radius, height: 2 * radius },
    paint({ cx, cy }, theme: SliderTheme): PaintedRect {
      return {
        left: cx - radius,
        top: cy - radius,
        width: 2 * radius,
        height: 2 * radius,
        borderRadius: radius,
        color: theme.thumbColor ?? theme.activeTrackColor ?? fallback,
      };
    },
  };
}

export interface SliderTrackProps {
  value: number;
  min: number;
  max: number;
  theme: SliderTheme;
  thumb: ThumbPainter;
  /** Height of the touch area across the track. */
  thickness: number;
  /** A quarter turn clockwise: the track runs down the screen, its minimum at the top. */
  turned?: boolean;
  /** A finger went down: called before the first `onChange`. */
  onStart: () => void;
  /** The real value under the finger, at the touch and on every move. */
  onChange: (x: number) => void;
  /** The finger went up, or the system took the touch away. */
  onEnd: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Where a rectangle of the unturned slider lands after the quarter turn clockwise. */
export function turnRect(rect: PaintedRect, thickness: number): PaintedRect {
  return {
    ...rect,
    left: thickness - (rect.top + rect.height),
    top: rect.left,
    width: rect.height,
    height: rect.width,
  };
}

function Paint({ rect, testID }: { rect: PaintedRect; testID?: string }) {
  const { color, ...box } = rect;
  return (
    <View
      testID={testID}
      pointerEvents="none"
      style={{ position: 'absolute', backgroundColor: color, ...box }}
    />
  );
}

const paintNames = ['track', 'active', 'thumb'];

/**
 * Turns finger positions into slider values with the latest bounds, length and handlers. Only a
 * finger that went down on the track counts: once released, let go or abandoned, its further
 * moves and its lift report nothing.
 */
class TrackTouch {
  private now = { min: 0, max: 0, length: 0, inset: 0, turned: false };
  private handlers: Pick<SliderTrackProps, 'onStart' | 'onChange' | 'onEnd'> = {
    onStart: () => {},
    onChange: () => {},
    onEnd: () => {},
  };
  private held = false;

  update(now: TrackTouch['now'], handlers: TrackTouch['handlers']): void {
    this.now = now;
    this.handlers = handlers;
  }

  begin(e: { x: number; y: number }): void {
    this.held = true;
    this.handlers.onStart();
    this.handlers.onChange(this.valueAt(e));
  }

  move(e: { x: number; y: number }): void {
    if (this.held) this.handlers.onChange(this.valueAt(e));
  }

  end(): void {
    if (!this.held) return;
    this.held = false;
    this.handlers.onEnd();
  }

  /** The panel let its controls go: the finger no longer counts, and no release is reported. */
  letGo(): void {
    this.held = false;
  }

  private valueAt(e: { x: number; y: number }): number {
    const { min, max, length, inset, turned } = this.now;
    return valueAtOffset(turned ? e.y : e.x, length, inset, min, max);
  }
}

/** How far the painted thumb reaches along the track either side of its centre. */
function reachAlong(thumb: ThumbPainter, theme: SliderTheme): number {
  const { left, width } = thumb.paint({ cx: 0, cy: 0 }, theme);
  return Math.max(-left, left + width);
}

/**
 * The toolkit slider that the car sliders and the settings sheet build on: a track with a thumb
 * that follows one finger and reports real values. Each slider has a gesture of its own, so two
 * fingers drive two sliders at once (steering and speed).
 */
export function SliderTrack(props: SliderTrackProps) {
  const { value, min, max, theme, thumb, thickness, turned = false, style, testID } = props;
  const { onStart, onChange, onEnd } = props;
  const [length, setLength] = useState(0);
  const inset = thumb.preferredSize.width / 2;
  const [touch] = useState(() => new TrackTouch());
  useLayoutEffect(() => {
    touch.update({ min, max, length, inset, turned }, { onStart, onChange, onEnd });
  });
  useLetGo(() => touch.letGo());
  // A slider that leaves the screen under a finger (a new key, the phone turned, the link lost)
  // may never hear that finger lift: it counts as released now, so its rest still follows.
  useEffect(() => () => touch.end(), [touch]);

  const gesture = useMemo(() => {
    const pan = Gesture.Pan()
      .runOnJS(true)
      .onBegin((e) => touch.begin(e))
      .onStart((e) => touch.move(e))
      .onUpdate((e) => touch.move(e))
      .onFinalize(() => touch.end());
    return testID ? pan.withTestId(testID) : pan;
  }, [touch, testID]);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setLength(turned ? height : width);
  };

  const travel = Math.max(0, length - 2 * inset);
  const along = inset + fractionOf(value, min, max) * travel;
  const across = thickness / 2;
  const h = theme.trackHeight;
  const radius = theme.trackRadius ?? h / 2;
  // The track reaches as far as the thumb does at either end, so the thumb never hangs past it.
  const start = Math.max(0, inset - reachAlong(thumb, theme));
  const rects: PaintedRect[] = [
    {
      left: start,
      top: across - h / 2,
      width: Math.max(0, length - 2 * start),
      height: h,
      color: theme.inactiveTrackColor ?? '#E0E0E0',
      borderRadius: radius,
    },
    {
      left: start,
      top: across - h / 2,
      width: Math.max(0, along - start),
      height: h,
      color: theme.activeTrackColor ?? theme.inactiveTrackColor ?? '#E0E0E0',
      borderRadius: radius,
    },
    thumb.paint({ cx: along, cy: across }, theme),
  ];

  return (
    <GestureHandlerRootView style={[turned ? { width: thickness } : { height: thickness }, style]}>
      <GestureDetector gesture={gesture}>
        <View
          testID={testID}
          onLayout={onLayout}
          style={{ flex: 1 }}
          accessible
          accessibilityRole="adjustable"
          accessibilityValue={{ min, max, now: Math.trunc(value) }}
        >
          {length > 0 &&
            rects.map((rect, i) => (
              <Paint
                key={i}
                rect={turned ? turnRect(rect, thickness) : rect}
                testID={testID && `${testID}-${paintNames[i]}`}
              />
            ))}
        </View>
      </GestureDetector>
    </GestureHandlerRootView>
  );
}
