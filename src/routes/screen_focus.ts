import { createContext, useContext } from 'react';

/** Whether the screen around a component is the top one of the root stack. */
export const ScreenFocus = createContext(true);

export function useIsFocused(): boolean {
  return useContext(ScreenFocus);
}
