import { useLayoutEffect, useMemo, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { useServices } from '@/platform/services';
import { useAppTheme } from '@/state/app_state';
import { useListen } from '@/state/change_notifier';
import { CarSliderState } from './car_slider_state';
import {
  SliderTrack,
  type PaintedRect,
  type SliderTheme,
  type ThumbPainter,
} from './car_slider_track';
import { useLetGo } from './control/let_go';

const lightBlue = '#03A9F4';
const lightGrey = '#E0E0E0';

/** The bar-shaped thumb of the car sliders: it stands across the track and is as high as it. */
export class SliderThumbShape implements ThumbPainter {
  constructor(readonly size: { width: number; height: number }) {}

  get preferredSize() {
    return this.size;
  }

  /** `h` wide and `w` tall around the centre, where `w` × `h` is the shape's size. */
  paint({ cx, cy }: { cx: number; cy: number }, theme: SliderTheme): PaintedRect {
    const { width: w, height: h } = this.size;
    return {
      left: cx - h / 2,
      top: cy - w / 2,
      width: h,
      height: w,
      color: theme.thumbColor ?? theme.activeTrackColor ?? lightBlue,
    };
  }
}

interface SliderCommon {
  /** Track height; the thumb is a bar `size` ÷ 2 wide and `size` tall. */
  size: number;
  /**
   * Starting position of a slider without a rest; one with a rest starts there. It, `min`, `max`
   * and `resetValue` are read once, when the slider is made.
   */
  value: number;
  min: number;
  max: number;
  /** Receives each new integer position while dragging, and the position on release. */
  onChanged: (position: number) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface CarSliderProps extends SliderCommon {
  /** The position taken on release; −1 leaves the slider where it was released. */
  resetValue: number;
}

export interface CarSpeedSliderProps extends SliderCommon {
  /** Runs the slider down the screen, full negative speed at the top. On unless set false. */
  turned?: boolean;
}

function SpringSlider({
  size,
  value,
  min,
  max,
  resetValue,
  onChanged,
  turned,
  style,
  testID,
}: SliderCommon & { resetValue: number; turned: boolean }) {
  const { theme } = useAppTheme();
  const { haptics } = useServices();
  // The slider's own state is made once: a new range or start needs a new identity key.
  const [state] = useState(() => ({
    model: new CarSliderState(value, resetValue, onChanged),
    min,
    max,
  }));
  useListen(state.model);
  useLayoutEffect(() => {
    state.model.setOnChanged(onChanged);
  });
  useLetGo(() => state.model.letGo());
  // The size follows the user, so a layout that changes it (portrait, landscape) redraws in place.
  const thumb = useMemo(() => new SliderThumbShape({ width: size, height: size / 2 }), [size]);
  const sliderTheme: SliderTheme = {
    trackHeight: size,
    activeTrackColor: lightGrey,
    inactiveTrackColor: lightGrey,
    thumbColor: theme.primary,
    // Square ends: the bar thumb is as high as the track, so round ends would show its corners.
    trackRadius: 0,
  };
  return (
    <SliderTrack
      value={state.model.position}
      min={state.min}
      max={state.max}
      theme={sliderTheme}
      thumb={thumb}
      thickness={size}
      turned={turned}
      onStart={() => state.model.dragStart()}
      onChange={(x) => state.model.drag(x)}
      onEnd={() => {
        if (state.model.release()) haptics.tick('spring');
      }}
      style={style}
      testID={testID}
    />
  );
}

/**
 * A spring-loaded integer slider: it reports a position only when the integer changes, and on
 * release takes `resetValue` (unless −1) and reports again. It fills the width it is given.
 */
export function CarSlider(props: CarSliderProps) {
  return <SpringSlider {...props} turned={false} />;
}

/**
 * The speed slider: returns to 0 on release. Turned a quarter turn clockwise, it runs down the
 * screen with `min` at the top, so pushing up gives negative speeds; it fills the height it is
 * given (by default it grows in a column).
 */
export function CarSpeedSlider({ turned = true, style, ...props }: CarSpeedSliderProps) {
  return (
    <SpringSlider
      {...props}
      resetValue={0}
      turned={turned}
      style={[turned ? { flex: 1, alignSelf: 'center' } : undefined, style]}
    />
  );
}
