import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Text } from 'react-native';

import type { Device } from '@/databases/entities/device';
import { useListen, type ChangeNotifier } from '@/state/change_notifier';
import { heardDevices, onlineWindowMs } from '@/state/heard_devices';
import { paletteStyles } from '@/state/palette_styles';
import { useServices } from '@/platform/services';
import { CarHeardListener } from './car_heard_listener';
import type { DriveText } from './drive_text';
import { DriverBar, useHandedRow } from './driver_bar';
import type { TiltSteering } from './tilt_steering';

/** How often the "heard … ago" line is brought up to date. */
const ageTickMs = 1000;

/**
 * What a WiFi car's link shows: how long since the car was last heard announcing itself, and a
 * warning once it has missed its announcements, before the car is counted offline. The cars
 * answer none of the panel's datagrams, so this is all the phone can know of the link.
 */
export function carHeard(lastHeard: number | undefined, now: number, t: DriveText) {
  if (lastHeard === undefined) return { text: t('notHeard'), weak: true };
  const since = Math.max(0, now - lastHeard);
  return {
    text: t('heardAgo', { count: Math.floor(since / 1000) }),
    weak: since >= onlineWindowMs,
  };
}

/** The WiFi car's link line on its panel, redrawn every second while the panel shows. */
export function CarHeard({ clientId }: { clientId: string }) {
  const styles = useStyles();
  // Read when the panel shows and at every tick: a render itself reads no clock.
  const [heard, setHeard] = useState<{ last?: number; now: number }>({ now: 0 });
  const services = useServices();
  const { t } = useTranslation('drive');
  useEffect(() => {
    const listener = new CarHeardListener(clientId, services);
    listener.start();
    return () => listener.stop();
  }, [clientId, services]);
  useEffect(() => {
    const read = () => setHeard({ last: heardDevices.lastHeard(clientId), now: Date.now() });
    read();
    const timer = setInterval(read, ageTickMs);
    return () => clearInterval(timer);
  }, [clientId]);
  const { text, weak } = carHeard(heard.last, heard.now, t);
  return (
    <Text testID="car-heard" style={[styles.text, weak && styles.weak]}>
      {weak ? `${t('linkWeak')} · ${text}` : text}
    </Text>
  );
}

const useStyles = paletteStyles((p) => ({
  text: { color: p.text, fontSize: 12, opacity: 0.7 },
  weak: { color: '#E53935', opacity: 1 },
}));

/**
 * What a WiFi car's layout stands on: redrawn on every change of its panel and of the tilt
 * steering; the driver bar with the car's link line; the direction of its main row for the
 * hand it is held in; and whether the phone's tilt steers.
 */
export function useWifiCarDriving(
  panel: ChangeNotifier & { readonly tilt: TiltSteering; readonly device: Device },
) {
  useListen(panel);
  useListen(panel.tilt);
  const handed = useHandedRow();
  const bar = (
    <DriverBar tilt={panel.tilt} clientId={panel.device.clientId}>
      <CarHeard clientId={panel.device.clientId} />
    </DriverBar>
  );
  return { bar, handed, tilting: panel.tilt.on };
}
