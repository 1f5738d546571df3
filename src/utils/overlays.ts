import type { ReactNode } from 'react';

import { ChangeNotifier } from '@/state/change_notifier';

export interface OverlayEntry {
  id: number;
  render: () => ReactNode;
  /** Whether the system back gesture closes it. */
  dismissible: boolean;
  onClose?: (result: unknown) => void;
}

/** The stack of dialogs and sheets drawn above the screens, top-most last. */
class OverlayStack extends ChangeNotifier {
  entries: OverlayEntry[] = [];
  /** Where the overlay layer starts in window coordinates (the app may not fill the window). */
  origin = { x: 0, y: 0 };
  private nextId = 1;

  open(entry: Omit<OverlayEntry, 'id'>): number {
    const id = this.nextId++;
    this.entries = [...this.entries, { ...entry, id }];
    this.notifyListeners();
    return id;
  }

  isOpen(id: number): boolean {
    return this.entries.some((e) => e.id === id);
  }

  top(): OverlayEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  close(id: number, result?: unknown): boolean {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return false;
    this.entries = this.entries.filter((e) => e.id !== id);
    this.notifyListeners();
    entry.onClose?.(result);
    return true;
  }

  clear(): void {
    this.entries = [];
    this.notifyListeners();
  }
}

export const overlays = new OverlayStack();
