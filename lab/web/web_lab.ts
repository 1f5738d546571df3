import type { Services } from '../../src/platform/services';
import type { LabPeer } from '../lab_peer';

/** The simulated devices that run inside the web preview, and the adapters they serve. */
export interface WebLab {
  services: Partial<Services>;
  peers: LabPeer[];
}

export function createWebLab(): WebLab {
  return { services: {}, peers: [] };
}
