import type { LocationPort } from './location';

/** Node has no location service to switch off. */
export function nodeLocation(): LocationPort {
  return { servicesEnabled: async () => true };
}
