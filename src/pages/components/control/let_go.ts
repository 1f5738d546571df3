import { createContext, useContext, useEffect, useLayoutEffect, useRef } from 'react';

/**
 * Tells every control of a panel that its fingers no longer count: the app left the
 * foreground, and the panel has already sent the car its resting command. A control that hears
 * it forgets its finger without reporting a release, so whatever that finger does next (a move,
 * a lift) drives nothing until it touches a control anew.
 */
export class LetGo {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  fire(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The panel's `LetGo`, for the sliders and buttons drawn inside it. */
export const LetGoContext = createContext<LetGo | undefined>(undefined);

/** Runs the latest `onLetGo` whenever the enclosing panel lets its controls go. */
export function useLetGo(onLetGo: () => void): void {
  const letGo = useContext(LetGoContext);
  const latest = useRef(onLetGo);
  useLayoutEffect(() => {
    latest.current = onLetGo;
  });
  useEffect(() => letGo?.subscribe(() => latest.current()), [letGo]);
}
