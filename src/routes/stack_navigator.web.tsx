import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useListen } from '../state/change_notifier';
import { ScreenFocus } from './screen_focus';
import type { StackNavigatorProps } from './stack_navigator';

/**
 * The root stack in the browser: every screen stays drawn, only the top one shows. The preview's
 * back button stands in for the phone's (it calls `Routes.systemBack`).
 */
export function StackNavigator({ stack, first, background, renderScreen }: StackNavigatorProps) {
  // Opened while drawing the first frame, so that it has its screen; opened again when effects
  // run once more on the same navigator (a hot reload), after their cleanup closed it.
  useState(() => stack.open(first));
  useListen(stack);
  useEffect(() => {
    if (!stack.isReady()) stack.open(first);
    return () => stack.close();
  }, [stack, first]);
  const { routes } = stack.state;
  return (
    <View style={[styles.stack, { backgroundColor: background }]}>
      {routes.map((route, index) => {
        const top = index === routes.length - 1;
        return (
          <View
            key={route.key}
            style={[
              StyleSheet.absoluteFill,
              { backgroundColor: background },
              !top && styles.covered,
            ]}
            aria-hidden={!top}
          >
            <ScreenFocus.Provider value={top}>{renderScreen(route)}</ScreenFocus.Provider>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  covered: { display: 'none' },
});
