import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * While mounted, the system back gesture does `go()` whenever `can()` says so; otherwise it
 * passes on to the one mounted before (in the end the system's own: leaving the app).
 */
export function useBackGesture(can: () => boolean, go: () => void): void {
  const latest = useRef({ can, go });
  useEffect(() => {
    latest.current = { can, go };
  });
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!latest.current.can()) return false;
      latest.current.go();
      return true;
    });
    return () => subscription.remove();
  }, []);
}
