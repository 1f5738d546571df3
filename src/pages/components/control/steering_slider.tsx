import { useTranslation } from 'react-i18next';
import { Text, View } from 'react-native';

import { paletteStyles } from '@/state/palette_styles';
import { PanelSlider } from './panel_slider';
import type { SteeringKey } from './cart_control_state';
import type { SteeringSliderState } from './tilt_steering';

/** What a WiFi car's steering slider draws and where it reports. */
export interface SteeringState extends SteeringSliderState {
  readonly lrLabel: SteeringKey;
  readonly lrValue: number;
}

/**
 * The steering label (left, right or centre) over the slider, which rests at the centre. While the
 * tilt steers (`tilting`) the slider shows where the wheels are and takes no finger.
 */
export function SteeringSlider({
  state,
  track,
  tilting = false,
}: {
  state: SteeringState;
  track: number;
  tilting?: boolean;
}) {
  const styles = useStyles();
  const { t } = useTranslation('drive');
  return (
    <View style={styles.steering} pointerEvents={tilting ? 'none' : 'auto'}>
      <Text style={styles.label}>{t(state.lrLabel)}</Text>
      <PanelSlider
        testID="steering"
        value={state.lrValue}
        min={state.lrMin}
        max={state.lrMax}
        trackSize={track}
        thumbRadius={track / 2}
        onSlidingStart={() => state.steeringStart?.()}
        onValueChange={(value) => state.steeringChange(value)}
        onSlidingComplete={() => state.steeringEnd()}
        restsAt={state.lrCentre}
      />
    </View>
  );
}

const useStyles = paletteStyles((p) => ({
  steering: { gap: 8 },
  label: { textAlign: 'center', fontSize: 18, color: p.text },
}));
