import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';

import type { SystemUiPort } from './systemUi';

export function nativeSystemUi(): SystemUiPort {
  return {
    async enterImmersiveSticky() {
      // With edge-to-edge, hidden bars are transient: an edge swipe shows them for a moment and
      // they hide again by themselves (Android's sticky immersive behaviour).
      StatusBar.setHidden(true, 'none');
      NavigationBar.setHidden(true);
    },
    styleBars(brightness) {
      // "light" is light content, for a dark screen.
      const style = brightness === 'dark' ? 'light' : 'dark';
      StatusBar.setStyle(style);
      NavigationBar.setStyle(style);
    },
  };
}
