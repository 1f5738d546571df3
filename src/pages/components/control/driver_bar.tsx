import { useEffect, useRef, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, Text, View } from 'react-native';

import { useServices } from '@/platform/services';
import { useDriverSettings } from '@/state/app_state';
import { useListen } from '@/state/change_notifier';
import { paletteStyles } from '@/state/palette_styles';
import { Toast } from '@/utils/toast';
import type { TiltSteering } from './tilt_steering';

function Toggle({
  label,
  on,
  onPress,
  testID,
}: {
  label: string;
  on: boolean;
  onPress: () => void;
  testID: string;
}) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityState={{ checked: on }}
      testID={testID}
      hitSlop={6}
      style={[styles.toggle, on && styles.toggleOn]}
      onPress={onPress}
    >
      <Text style={[styles.toggleText, on && styles.toggleTextOn]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The switch that makes the phone the steering wheel. The device's remembered choice turns the
 * tilt on once, when the panel opens; a press switches it and remembers the new choice.
 */
export function TiltSwitch({ tilt, clientId }: { tilt: TiltSteering; clientId: string }) {
  useListen(tilt);
  const driver = useDriverSettings();
  const { motion } = useServices();
  const { t } = useTranslation('drive');
  const remembered = useRef(false);
  useEffect(() => {
    let live = true;
    driver
      .load()
      .then(async () => {
        if (!live || remembered.current || !driver.tiltSteering(clientId)) return;
        remembered.current = true;
        if (await motion.available()) tilt.setOn(true);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [driver, clientId, motion, tilt]);
  const press = async () => {
    remembered.current = true;
    const on = !tilt.on;
    if (on && !(await motion.available())) {
      Toast.showError(t('tiltUnavailable'));
      return;
    }
    tilt.setOn(on);
    driver.setTiltSteering(clientId, on).catch(() => Toast.showError(t('saveFailed')));
  };
  return (
    <Toggle label={t('tilt')} on={tilt.on} testID="tilt-switch" onPress={() => void press()} />
  );
}

/** The app-wide choice of the left hand: the panels' steering and speed swap sides. */
export function LeftHandedSwitch() {
  const driver = useDriverSettings();
  const { t } = useTranslation('drive');
  return (
    <Toggle
      label={t('leftHanded')}
      on={driver.leftHanded}
      testID="left-handed-switch"
      onPress={() =>
        driver.setLeftHanded(!driver.leftHanded).catch(() => Toast.showError(t('saveFailed')))
      }
    />
  );
}

/** The row direction of a car panel's main row: reversed for the left hand. */
export interface HandedRow {
  flexDirection: 'row' | 'row-reverse';
}

export function useHandedRow(): HandedRow {
  return { flexDirection: useDriverSettings().leftHanded ? 'row-reverse' : 'row' };
}

/** The strip over a car panel: tilt steering, the hand, and what the panel adds. */
export function DriverBar({
  tilt,
  clientId,
  children,
  endInset = 0,
}: {
  tilt: TiltSteering;
  clientId: string;
  children?: ReactNode;
  endInset?: number;
}) {
  const styles = useStyles();
  return (
    <View style={[styles.bar, { paddingRight: 8 + endInset }]} testID="driver-bar">
      <TiltSwitch tilt={tilt} clientId={clientId} />
      <LeftHandedSwitch />
      <View style={styles.rest}>{children}</View>
    </View>
  );
}

const useStyles = paletteStyles((p) => ({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  rest: { flex: 1, flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8 },
  toggle: {
    borderWidth: 1,
    borderColor: p.primary,
    borderRadius: 14,
    paddingHorizontal: 10,
    height: 28,
    justifyContent: 'center',
  },
  toggleOn: { backgroundColor: p.primary },
  toggleText: { color: p.primary, fontSize: 13 },
  toggleTextOn: { color: p.onPrimary },
}));
