import type { Services } from '../../src/platform/services';
import type { LabPeer } from '../lab_peer';
import { LabPhone } from '../phone/lab_phone';

/** The simulated devices that run inside the web preview, and the adapters they serve. */
export interface WebLab {
  services: Partial<Services> & Pick<Services, 'permissions' | 'location'>;
  peers: LabPeer[];
  /** The simulated phone's permissions and switches, set from the lab panel. */
  phone: LabPhone;
}

export function createWebLab(): WebLab {
  const phone = new LabPhone();
  return {
    services: { permissions: phone.permissions, location: phone.location },
    peers: [],
    phone,
  };
}
