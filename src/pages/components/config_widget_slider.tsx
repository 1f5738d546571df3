import type { StyleProp, ViewStyle } from 'react-native';

import { useAppTheme } from '@/state/app_state';
import { roundThumb, SliderTrack } from './car_slider_track';

/** The toolkit's usual round thumb. */
const thumb = roundThumb(10, '#03A9F4');

/** A plain continuous slider that shows `value` and hands every real value it is moved to. */
export function ValueSlider({
  value,
  min,
  max,
  onChange,
  style,
  testID,
}: {
  value: number;
  min: number;
  max: number;
  onChange: (x: number) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const { theme } = useAppTheme();
  return (
    <SliderTrack
      value={value}
      min={min}
      max={max}
      theme={{
        trackHeight: 4,
        activeTrackColor: theme.primary,
        inactiveTrackColor: `${theme.primary}3D`,
        thumbColor: theme.primary,
      }}
      thumb={thumb}
      thickness={40}
      onStart={() => {}}
      onChange={onChange}
      onEnd={() => {}}
      style={style}
      testID={testID}
    />
  );
}
