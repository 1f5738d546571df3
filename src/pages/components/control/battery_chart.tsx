import { useTranslation } from 'react-i18next';
import Svg, { Polyline, Rect } from 'react-native-svg';

import { usePalette } from '@/state/app_state';
import { batteryHistoryMs } from './car_battery_poll';

export interface ChargeSample {
  at: number;
  percent: number;
}

/**
 * The polyline's points for `samples` in a `width` × `height` box: the newest at the right
 * edge, `windowMs` back at the left, 100 % at the top and empty at the bottom.
 */
export function chargePoints(
  samples: readonly ChargeSample[],
  width: number,
  height: number,
  windowMs = batteryHistoryMs,
): string {
  const newest = samples.at(-1)?.at ?? 0;
  return samples
    .map(({ at, percent }) => {
      const x = width - ((newest - at) / windowMs) * width;
      const y = height - (percent / 100) * height;
      return `${x.toFixed(1)},${y.toFixed(1)}`;
    })
    .join(' ');
}

/** The charge of the last minutes as a line, so that a driver sees the battery falling. */
export function BatteryChart({
  samples,
  width = 96,
  height = 28,
}: {
  samples: readonly ChargeSample[];
  width?: number;
  height?: number;
}) {
  const palette = usePalette();
  const { t } = useTranslation('drive');
  return (
    <Svg
      width={width}
      height={height}
      testID="battery-chart"
      accessibilityLabel={t('batteryHistory')}
    >
      <Rect
        x={0.5}
        y={0.5}
        width={width - 1}
        height={height - 1}
        fill="none"
        stroke={palette.text}
        strokeOpacity={0.3}
      />
      <Polyline
        testID="battery-line"
        points={chargePoints(samples, width, height)}
        fill="none"
        stroke={palette.primary}
        strokeWidth={2}
      />
    </Svg>
  );
}
