import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, Text, View } from 'react-native';

import { useAppSetting, useAppTheme } from '@/state/app_state';
import { useListen } from '@/state/change_notifier';
import { useScreenSize, type ScreenSize } from '@/state/screen_size';
import { CarSlider, CarSpeedSlider } from '@/pages/components/car_slider';
import type { CarLink } from './car_link';
import { BatteryChart } from './battery_chart';
import { DriverBar, useHandedRow, type HandedRow } from './driver_bar';
import { HoldButton } from './hold_button';
import { SignalBars } from './signal_bars';
import { paletteStyles } from '@/state/palette_styles';

/**
 * The body of a Bluetooth car panel: "未连接蓝牙设备" until a car is adopted, "重新连接" once
 * its link is lost, and otherwise `layout` for the screen's orientation.
 */
export function CarPanelBody({
  link,
  layout,
  endInset = 0,
}: {
  link: CarLink;
  /** Room kept free at the end of the driver bar, for a button over it. */
  endInset?: number;
  /** `handed`: the direction of the layout's main row, reversed for the left hand. */
  layout: (screen: ScreenSize, handed: HandedRow) => ReactNode;
}) {
  const styles = useStyles();
  const screen = useScreenSize();
  const handed = useHandedRow();
  const history = link.variant.battery ? link.batteryHistory() : undefined;
  const { theme } = useAppTheme();
  const { t } = useTranslation('drive');
  if (link.view === 'unconnected') {
    return (
      <View style={styles.center}>
        <Text style={styles.message}>{t('notConnected')}</Text>
      </View>
    );
  }
  if (link.view === 'lost') {
    return (
      <View style={styles.center}>
        <Pressable
          accessibilityRole="button"
          style={[styles.tonal, { backgroundColor: tonal(theme.primary) }]}
          onPress={() => void link.reConnect()}
        >
          <Text style={[styles.tonalText, { color: theme.primary }]}>{t('reconnect')}</Text>
        </Pressable>
      </View>
    );
  }
  return (
    <View style={styles.driving}>
      <DriverBar tilt={link.tilt} clientId={link.device.clientId} endInset={endInset}>
        {history && history.length > 0 && <BatteryChart samples={history} />}
        <SignalBars bars={link.signal.bars} weak={link.signal.weak} />
      </DriverBar>
      <View style={styles.driving}>{layout(screen, handed)}</View>
    </View>
  );
}

/** A light tint of `color` (#RRGGBB) for tonal buttons. */
function tonal(color: string): string {
  return `${color}33`;
}

function BatteryLine({ link }: { link: CarLink }) {
  const styles = useStyles();
  const { devMode } = useAppSetting();
  const shown = link.battery.value > 0 && devMode;
  return <Text style={styles.value}>{shown ? String(link.battery.value) : ''}</Text>;
}

/**
 * The steering column: on type 6 the raw battery level in developer mode, then `lr` and its
 * slider, made anew whenever the steering range changes.
 */
export function LrSliderWidget({ link, size }: { link: CarLink; size: number }) {
  const styles = useStyles();
  useListen(link.tilt);
  // While the tilt steers, the slider takes no finger and is drawn anew where the wheels are.
  const tilting = link.tilt.on;
  return (
    <View style={styles.column} pointerEvents={tilting ? 'none' : 'auto'}>
      {link.variant.battery && <BatteryLine link={link} />}
      <Text style={styles.value}>{link.lr}</Text>
      <CarSlider
        key={`${link.lrMin}:${link.lrMax}${tilting ? `:${link.lr}` : ''}`}
        testID="steering"
        size={size}
        value={link.lr}
        min={link.lrMin}
        max={link.lrMax}
        resetValue={90}
        onChanged={(value) => link.setLr(value)}
      />
    </View>
  );
}

/**
 * A speed slider, turned to run down the screen: `speed`, or `speedB` for the second one. It
 * keeps the limit it was made with; its user keys it to have it made anew.
 */
export function FbSliderWidget({
  link,
  size,
  second = false,
}: {
  link: CarLink;
  size: number;
  second?: boolean;
}) {
  const limit = link.speedLimit;
  return (
    <CarSpeedSlider
      testID={second ? 'speed-b' : 'speed'}
      size={size}
      value={second ? link.speedB : link.speed}
      min={-limit}
      max={limit}
      onChanged={(value) => (second ? link.setSpeedB(value) : link.setSpeed(value))}
    />
  );
}

/**
 * The car's switch buttons: filled while on, tonal while off; a tap sends and flips it, also
 * while other fingers hold the sliders.
 */
export function SwitchButtons({ link }: { link: CarLink }) {
  const styles = useStyles();
  const { theme } = useAppTheme();
  return (
    <View style={styles.switches}>
      {link.shownSwitches.map(({ key, value }) => {
        const on = link.switchOnKeys.has(key);
        return (
          <HoldButton
            key={key}
            accessibilityState={{ selected: on }}
            testID={`switch-${key}`}
            style={[styles.switch, { backgroundColor: on ? theme.primary : tonal(theme.primary) }]}
            onPress={() => link.toggleSwitch(key)}
          >
            <Text style={{ color: on ? theme.onPrimary : theme.primary }}>{value}</Text>
          </HoldButton>
        );
      })}
    </View>
  );
}

const useStyles = paletteStyles((p) => ({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  driving: { flex: 1 },
  message: { fontSize: 16, color: p.text, textAlign: 'center' },
  tonal: { paddingHorizontal: 24, height: 44, borderRadius: 22, justifyContent: 'center' },
  tonalText: { fontSize: 16 },
  column: { justifyContent: 'center', alignItems: 'stretch', gap: 4 },
  value: { textAlign: 'center', fontSize: 16, color: p.text, minHeight: 20 },
  switches: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 8,
    paddingVertical: 8,
  },
  switch: {
    flex: 1,
    maxWidth: 120,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
