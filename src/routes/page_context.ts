import { createContext, useContext } from 'react';

/**
 * Who is calling a navigation operation: a screen on the navigator, or an overlay (dialog or
 * sheet) drawn above the screens. `pop` closes the caller only when it is on top.
 */
export type PageContext = { kind: 'route'; key: string } | { kind: 'overlay'; id: number };

export const PageContextValue = createContext<PageContext | null>(null);

export function usePageContext(): PageContext {
  const context = useContext(PageContextValue);
  if (!context) throw new Error('no screen around this component');
  return context;
}
