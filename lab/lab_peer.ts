/** A simulated device as the lab panel shows it. */
export interface LabPeerView {
  /** A short title, such as "wifi car 1 (127.0.0.2)". */
  title: string;
  /** Lines describing the peer's current state. */
  state: string[];
  /** The last messages the peer received, newest last. */
  messages: string[];
  /** Things the lab panel offers to do to the peer, such as dropping its link. */
  actions?: LabPeerAction[];
  /** A QR code the card shows, by its text. */
  qr?: string;
}

export interface LabPeerAction {
  label: string;
  /** The control's test id in the lab panel. */
  testID: string;
  run: () => void;
}

export interface LabPeer {
  view(): LabPeerView;
  /** Calls `listener` whenever the view changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/**
 * In a browser, each message a peer receives is also a `korvex-lab-message` event on the page
 * (its text as the detail), the moment it arrives: what a benchmark times a touch against.
 */
function tellThePage(message: string): void {
  const page = globalThis as { dispatchEvent?: (event: Event) => boolean };
  if (typeof page.dispatchEvent !== 'function' || typeof CustomEvent !== 'function') return;
  page.dispatchEvent(new CustomEvent('korvex-lab-message', { detail: message }));
}

/** A bounded list of received messages plus change listeners, for peers to build on. */
export class PeerJournal {
  readonly messages: string[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly notes = new Set<(message: string) => void>();

  constructor(private readonly keep = 50) {}

  record(message: string): void {
    tellThePage(message);
    this.messages.push(message);
    if (this.messages.length > this.keep) this.messages.splice(0, this.messages.length - this.keep);
    this.changed();
  }

  /** Records a message and hands it to every `onNote` listener, as it records it. */
  note(message: string): void {
    for (const listener of [...this.notes]) listener(message);
    this.record(message);
  }

  /** Calls `listener` with every message noted from now on. */
  onNote(listener: (message: string) => void): () => void {
    this.notes.add(listener);
    return () => this.notes.delete(listener);
  }

  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once `reached()` holds, checked at every change; rejects with `failure` after `timeoutMs`. */
  until(reached: () => boolean, failure: string, timeoutMs: number): Promise<void> {
    if (reached()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(failure));
      }, timeoutMs);
      const stop = this.subscribe(() => {
        if (!reached()) return;
        clearTimeout(timer);
        stop();
        resolve();
      });
    });
  }
}

/**
 * A peer whose messages and changes go through its `journal`: its subscription, the `onNote`
 * listeners, the notes it records and the waits for a state, named after its `title`.
 */
export abstract class JournalPeer implements LabPeer {
  readonly journal = new PeerJournal();
  abstract readonly title: string;
  abstract view(): LabPeerView;

  subscribe(listener: () => void): () => void {
    return this.journal.subscribe(listener);
  }

  /** Calls `listener` with every message the peer notes, as it notes it. */
  onNote(listener: (message: string) => void): () => void {
    return this.journal.onNote(listener);
  }

  /** Records a message for the lab panel and for `onNote` listeners. */
  protected note(message: string): void {
    this.journal.note(message);
  }

  /** Resolves once `reached()` holds, checked at every change; rejects after `timeoutMs`. */
  protected until(reached: () => boolean, what: string, timeoutMs: number): Promise<void> {
    return this.journal.until(
      reached,
      `${this.title}: no ${what} within ${timeoutMs} ms`,
      timeoutMs,
    );
  }
}
