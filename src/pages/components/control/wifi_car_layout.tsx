import { useTranslation } from 'react-i18next';
import { Text, View } from 'react-native';

import { useServices } from '@/platform/services';
import { useScreenSize } from '@/state/screen_size';
import type { CartControlState, DriveControl } from './cart_control_state';
import { useWifiCarDriving } from './car_heard';
import { HoldButton } from './hold_button';
import { SteeringSlider } from './steering_slider';
import { paletteStyles } from '@/state/palette_styles';

function DriveButton({
  state,
  control,
  label,
  style,
  text,
}: {
  state: CartControlState;
  control: DriveControl;
  label: string;
  style: object;
  text?: object;
}) {
  const styles = useStyles();
  return (
    <HoldButton
      testID={`drive-${control}`}
      style={[styles.drive, style]}
      onPressIn={() => state.pressIn(control)}
      onPressOut={() => state.pressOut(control)}
    >
      <Text style={[styles.driveText, text]} numberOfLines={2}>
        {label}
      </Text>
    </HoldButton>
  );
}

function Gears({ state, column }: { state: CartControlState; column: boolean }) {
  const styles = useStyles();
  const { haptics } = useServices();
  const { t } = useTranslation('drive');
  return (
    <View style={column ? styles.gearColumn : styles.gearRow}>
      {state.gears.map((gear, index) => {
        const chosen = gear === state.speed;
        return (
          <HoldButton
            key={gear}
            testID={`gear-${index + 1}`}
            accessibilityState={{ selected: chosen }}
            style={[styles.gear, column && styles.gearInColumn, chosen && styles.gearChosen]}
            onPress={() => {
              if (!chosen) haptics.tick('gear');
              state.gearClick(gear);
            }}
          >
            <Text style={[styles.gearText, chosen && styles.gearTextChosen]} numberOfLines={1}>
              {t('gear', { count: index + 1, ordinal: true })}
            </Text>
          </HoldButton>
        );
      })}
    </View>
  );
}

function Spins({ state, diameter }: { state: CartControlState; diameter: number }) {
  const styles = useStyles();
  const { t } = useTranslation('drive');
  const circle = { width: diameter, height: diameter, borderRadius: diameter / 2 };
  // A longer label breaks into two lines within the circle's middle, in a size the circle holds.
  const text = { fontSize: Math.min(20, diameter / 4.5), maxWidth: diameter * 0.72 };
  return (
    <View style={styles.spinRow}>
      <DriveButton state={state} control="left" label={t('spinLeft')} style={circle} text={text} />
      <DriveButton
        state={state}
        control="right"
        label={t('spinRight')}
        style={circle}
        text={text}
      />
    </View>
  );
}

/** The layout both UDP car panels share; it follows the screen's orientation. */
export function WifiCarLayout({ panel: state }: { panel: CartControlState }) {
  const styles = useStyles();
  const { t } = useTranslation('drive');
  const { bar, handed, tilting } = useWifiCarDriving(state);
  const { width, landscape } = useScreenSize();

  if (landscape) {
    return (
      <View style={[styles.screen, styles.landscapeScreen]}>
        {bar}
        {/* Its own key: turning the phone makes the controls anew, ending their touches. */}
        <View key="landscape" testID="handed-row" style={[styles.fill, handed]}>
          <View style={styles.landscapeGears}>
            <Gears state={state} column />
          </View>
          <View style={styles.middle}>
            <Spins state={state} diameter={width / 10} />
            <SteeringSlider state={state} track={60} tilting={tilting} />
          </View>
          <View style={styles.half}>
            <DriveButton state={state} control="forward" label={t('forward')} style={styles.fill} />
            <DriveButton
              state={state}
              control="backwards"
              label={t('backward')}
              style={styles.fill}
            />
          </View>
        </View>
      </View>
    );
  }
  return (
    <View style={styles.screen}>
      {bar}
      <Spins state={state} diameter={width / 4} />
      <Gears state={state} column={false} />
      <View testID="handed-row" style={handed}>
        <View style={styles.half}>
          <SteeringSlider state={state} track={40} tilting={tilting} />
        </View>
        <View style={styles.half}>
          <DriveButton
            state={state}
            control="forward"
            label={t('forward')}
            style={{ height: width / 2 }}
          />
          <DriveButton
            state={state}
            control="backwards"
            label={t('backward')}
            style={{ height: width / 2 }}
          />
        </View>
      </View>
    </View>
  );
}

const useStyles = paletteStyles((p) => ({
  screen: { flex: 1, backgroundColor: p.background, justifyContent: 'center', gap: 12 },
  half: { flex: 1, justifyContent: 'center', padding: 6, gap: 6 },
  fill: { flex: 1 },
  landscapeScreen: { justifyContent: 'flex-start', gap: 0 },
  landscapeGears: { width: 60, justifyContent: 'center' },
  middle: { flex: 1, justifyContent: 'center', gap: 16, paddingHorizontal: 8 },
  spinRow: { flexDirection: 'row', justifyContent: 'center', gap: 20 },
  gearRow: { flexDirection: 'row', justifyContent: 'center', gap: 6 },
  gearColumn: { gap: 6, alignItems: 'stretch' },
  gear: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: p.primary,
    alignItems: 'center',
  },
  gearInColumn: { paddingHorizontal: 0 },
  gearChosen: { backgroundColor: p.primary },
  gearText: { color: p.primary, fontSize: 15 },
  gearTextChosen: { color: p.onPrimary },
  drive: {
    backgroundColor: p.primary,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  driveText: { color: p.onPrimary, fontSize: 20, fontWeight: '600', textAlign: 'center' },
}));
