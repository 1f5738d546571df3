import * as Location from 'expo-location';

import type { LocationPort } from './location';

export function nativeLocation(): LocationPort {
  return { servicesEnabled: () => Location.hasServicesEnabledAsync() };
}
