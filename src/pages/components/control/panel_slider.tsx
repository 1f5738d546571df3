import { useMemo, useRef } from 'react';

import { useServices } from '@/platform/services';
import { roundThumb, SliderTrack, type SliderTheme } from '@/pages/components/car_slider_track';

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
  /** The finger left the slider, its touch was taken away, or the slider left the screen. */
  onSlidingComplete?: () => void;
  /**
   * Where the panel puts the thumb back on release, if it springs: a release elsewhere is felt
   * as a tick.
   */
  restsAt?: number;
  testID?: string;
}

const thumbColor = '#2196F3';
// One colour for the whole track: the panels' sliders rest in the middle, not at an end.
const trackColor = '#BBDEFB';

/**
 * A continuous slider the panels control, on the same track as the car sliders: a touch on the
 * track jumps the thumb there, a drag follows the finger that started it while other fingers
 * hold other controls, and the panel decides where the thumb rests after release.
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
  restsAt,
  testID,
}: PanelSliderProps) {
  const { haptics } = useServices();
  const reported = useRef(value);
  const thumb = useMemo(() => roundThumb(thumbRadius, thumbColor), [thumbRadius]);
  const theme: SliderTheme = {
    trackHeight: trackSize,
    activeTrackColor: trackColor,
    inactiveTrackColor: trackColor,
    thumbColor,
  };
  return (
    <SliderTrack
      value={value}
      min={min}
      max={max}
      theme={theme}
      thumb={thumb}
      thickness={Math.max(trackSize, 2 * thumbRadius)}
      turned={vertical}
      onStart={() => {
        reported.current = value;
        onSlidingStart?.();
      }}
      onChange={(next) => {
        if (next === reported.current) return;
        reported.current = next;
        onValueChange(next);
      }}
      onEnd={() => {
        if (restsAt !== undefined && reported.current !== restsAt) haptics.tick('spring');
        reported.current = restsAt ?? reported.current;
        onSlidingComplete?.();
      }}
      style={vertical ? { flex: 1 } : undefined}
      testID={testID}
    />
  );
}
