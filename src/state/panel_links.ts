import type { BleLinkState } from '@/platform/ble/ble';
import { ChangeNotifier } from './change_notifier';

/** What holds a car's link: the link's last state, and a notification whenever it may change. */
export interface HeldLink {
  readonly connectionState?: BleLinkState;
  addListener(listener: () => void): () => void;
}

/**
 * Which Bluetooth cars a panel holds a live link to, by clientId. The car link reports a link
 * it adopted and one it lost or let go; the home screen shows it. Notifies only on a change.
 */
export class PanelLinks extends ChangeNotifier {
  private readonly held = new Map<string, number>();

  has(clientId: string): boolean {
    return this.held.has(clientId);
  }

  /** A panel adopted its car's link; returns the release, which counts once. */
  hold(clientId: string): () => void {
    const count = this.held.get(clientId) ?? 0;
    this.held.set(clientId, count + 1);
    if (count === 0) this.notifyListeners();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.held.get(clientId) ?? 1) - 1;
      if (left > 0) this.held.set(clientId, left);
      else {
        this.held.delete(clientId);
        this.notifyListeners();
      }
    };
  }

  /**
   * Follows a panel's link: held while it is connected, released when it drops and for good
   * when the returned stop runs (the panel closed).
   */
  follow(clientId: string, link: HeldLink): () => void {
    let release: (() => void) | undefined;
    const update = () => {
      const live = link.connectionState === 'connected';
      if (live && !release) release = this.hold(clientId);
      else if (!live && release) {
        release();
        release = undefined;
      }
    };
    const unsubscribe = link.addListener(update);
    update();
    return () => {
      unsubscribe();
      release?.();
      release = undefined;
    };
  }
}

/** The app's one record of held links: the car link reports to it, the home screen reads it. */
export const panelLinks = new PanelLinks();
