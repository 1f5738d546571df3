import type { LabPeer, LabPeerView } from '../lab_peer';

/**
 * Stands for a device that is still starting, so that the lab panel can list it at once; it
 * shows the device itself once started, or why it could not start.
 */
export function deferredPeer(title: string, starting: Promise<LabPeer>): LabPeer {
  let peer: LabPeer | undefined;
  let failure: string | undefined;
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());
  starting.then(
    (started) => {
      peer = started;
      started.subscribe(changed);
      changed();
    },
    (error: unknown) => {
      failure = String(error);
      changed();
    },
  );
  return {
    view(): LabPeerView {
      if (peer) return peer.view();
      return { title, state: [failure ? `could not start: ${failure}` : 'starting'], messages: [] };
    },
    subscribe(listener) {
      listeners.add(listener);
      // A panel that subscribes after the start has settled missed that change: tell it now.
      if (peer || failure) setTimeout(() => listeners.has(listener) && listener(), 0);
      return () => listeners.delete(listener);
    },
  };
}
