import type { Destination } from './announcer';
import { ControllerBoard } from './controller_board';
import type { PeerTransport } from './peer_transport';
import { RelayBoard } from './relay_board';
import { WifiCar, type WifiCarType } from './wifi_car';

export type WifiLab = (WifiCar | ControllerBoard | RelayBoard)[];

export type PeerKind = 'car1' | 'car2' | 'car5' | 'controller' | 'relay';

export const peerKinds: readonly PeerKind[] = ['car1', 'car2', 'car5', 'controller', 'relay'];

export interface WifiLabOptions {
  transport: PeerTransport;
  /** Which devices, each on its own address. */
  peers: { kind: PeerKind; address: string }[];
  announceTo?: Destination;
  announceEveryMs?: number;
  carPort?: number;
  devicePort?: number;
}

/** Starts the devices asked for; if one fails to start, those already started are closed. */
export async function startWifiLab(options: WifiLabOptions): Promise<WifiLab> {
  const started: WifiLab = [];
  const common = {
    transport: options.transport,
    announceTo: options.announceTo,
    announceEveryMs: options.announceEveryMs,
  };
  try {
    for (const { kind, address } of options.peers) {
      if (kind === 'controller') {
        started.push(
          await ControllerBoard.start({ ...common, address, devicePort: options.devicePort }),
        );
      } else if (kind === 'relay') {
        started.push(
          await RelayBoard.start({ ...common, address, devicePort: options.devicePort }),
        );
      } else {
        const type = Number(kind.slice(3)) as WifiCarType;
        started.push(await WifiCar.start({ ...common, address, type, carPort: options.carPort }));
      }
    }
  } catch (error) {
    await Promise.all(started.map((peer) => peer.close()));
    throw error;
  }
  return started;
}
