import { Accelerometer } from 'expo-sensors';

import type { MotionPort } from './motion';
import { wheelAngle } from './wheel_angle';

/**
 * The phone's accelerometer. expo-sensors gives Android's axes and signs on every platform, which
 * `wheelAngle` reads. Accelerometer readings need no Android permission.
 */
export function nativeMotion(): MotionPort {
  return {
    available: () => Accelerometer.isAvailableAsync().catch(() => false),
    watchWheel(listener, intervalMs) {
      Accelerometer.setUpdateInterval(intervalMs);
      const subscription = Accelerometer.addListener(({ x, y }) => listener(wheelAngle(x, y)));
      return () => subscription.remove();
    },
  };
}
