import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Device } from '@/databases/entities/device';
import { usePageContext } from '@/routes/page_context';
import { Routes } from '@/routes/routes';
import { useAppSettingReader } from '@/state/app_state';
import { useScreenSize } from '@/state/screen_size';
import { overlays } from '@/utils/overlays';
import { CarControl5State } from './car_control5_state';
import { speedLimit } from '@/wire/wifi_car';
import { useWifiCarDriving } from './car_heard';
import { OffsetWidget } from './offset_widget';
import { PanelSlider } from './panel_slider';
import { SteeringSlider } from './steering_slider';
import { WifiPanel, type WifiPanelServices } from './wifi_panel';
import { paletteStyles } from '@/state/palette_styles';

/** The trim sheet over the bottom of the screen; a tap above it dismisses it unsaved. */
function OffsetSheet({ panel }: { panel: CarControl5State }) {
  const styles = useStyles();
  const context = usePageContext();
  const setting = useAppSettingReader();
  return (
    <View style={styles.sheetLayer}>
      <Pressable
        testID="offset-sheet-barrier"
        style={styles.sheetSpace}
        onPress={() => Routes._getInstance().pop(context)}
      />
      <View style={styles.sheet}>
        <OffsetWidget
          device={panel.device}
          onChange={(angle) => panel.trialSteering(angle)}
          onSave={(offset) =>
            void panel.saveOffset(offset, {
              setting,
              close: () => Routes._getInstance().pop(context),
            })
          }
        />
      </View>
    </View>
  );
}

function Throttle({ panel, track }: { panel: CarControl5State; track: number }) {
  return (
    <PanelSlider
      testID="speed"
      vertical
      value={panel.speedValue}
      min={-speedLimit}
      max={speedLimit}
      trackSize={track}
      thumbRadius={track / 2}
      onValueChange={(value) => panel.speedChange(value)}
      onSlidingComplete={() => panel.speedEnd()}
      restsAt={0}
    />
  );
}

function OffsetButton({ onPress }: { onPress: () => void }) {
  const styles = useStyles();
  const { t } = useTranslation('drive');
  return (
    <Pressable accessibilityRole="button" style={styles.button} onPress={onPress}>
      <Text style={styles.buttonText} numberOfLines={1}>
        {t('trimSettings')}
      </Text>
    </Pressable>
  );
}

function CarControl5Layout({
  panel,
  offsetClick,
}: {
  panel: CarControl5State;
  offsetClick: () => void;
}) {
  const styles = useStyles();
  const { bar, handed, tilting } = useWifiCarDriving(panel);
  const { height, landscape } = useScreenSize();
  if (landscape) {
    return (
      <View style={styles.screen}>
        {bar}
        {/* Its own key: turning the phone makes the controls anew, ending their touches. */}
        <View key="landscape" testID="handed-row" style={[styles.fill, handed]}>
          <View style={[styles.half, styles.centred]}>
            <OffsetButton onPress={offsetClick} />
            <View style={styles.gap} />
            <SteeringSlider state={panel} track={60} tilting={tilting} />
          </View>
          <View style={[styles.half, styles.throttleSide]}>
            <Throttle panel={panel} track={80} />
            <View style={styles.below} />
          </View>
        </View>
      </View>
    );
  }
  return (
    <View style={[styles.screen, styles.centred]}>
      {bar}
      <View
        key="portrait"
        testID="handed-row"
        style={[handed, { height: Math.min(300, height * 0.6) }]}
      >
        <View style={[styles.half, styles.centred]}>
          <SteeringSlider state={panel} track={40} tilting={tilting} />
        </View>
        <View style={[styles.half, styles.throttleSide]}>
          <Throttle panel={panel} track={40} />
        </View>
      </View>
      <OffsetButton onPress={offsetClick} />
    </View>
  );
}

/** The panel of the WiFi car v3 (type 5). */
export class CarControl5 extends WifiPanel<CarControl5State> {
  private sheet?: number;

  protected createState(device: Device, services: WifiPanelServices): CarControl5State {
    return new CarControl5State(device, services);
  }

  componentWillUnmount(): void {
    if (this.sheet !== undefined) overlays.close(this.sheet);
    super.componentWillUnmount();
  }

  /** Opens the trim sheet on the panel's own record, so a saved trim steers at once. */
  offsetClick = (): void => {
    if (this.sheet !== undefined) return;
    this.sheet = overlays.open({
      dismissible: true,
      render: () => <OffsetSheet panel={this.panel} />,
      onClose: () => (this.sheet = undefined),
    });
  };

  protected layout() {
    return <CarControl5Layout panel={this.panel} offsetClick={this.offsetClick} />;
  }
}

const useStyles = paletteStyles((p) => ({
  screen: { flex: 1, backgroundColor: p.background },
  fill: { flex: 1 },
  half: { flex: 1, padding: 8 },
  centred: { justifyContent: 'center' },
  throttleSide: { alignItems: 'center' },
  gap: { height: 20 },
  below: { height: 40 },
  button: {
    alignSelf: 'center',
    paddingHorizontal: 20,
    height: 44,
    borderRadius: 22,
    backgroundColor: p.primary,
    justifyContent: 'center',
  },
  buttonText: { color: p.onPrimary, fontSize: 16 },
  sheetLayer: { ...StyleSheet.absoluteFill },
  sheetSpace: { flex: 1 },
  sheet: {
    // The trim sheet keeps its translucent white in either theme.
    backgroundColor: 'rgba(255,255,255,0.85)',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
}));
