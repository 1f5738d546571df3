import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { ScreenStack as NativeStack, ScreenStackItem } from 'react-native-screens';

import { useListen } from '@/state/change_notifier';
import { useBackGesture } from './back_gesture';
import { ScreenFocus } from './screen_focus';
import type { ScreenStack, StackRoute } from './screen_stack';

export interface StackNavigatorProps {
  stack: ScreenStack;
  /** The id of the first screen. */
  first: number;
  background: string;
  renderScreen: (route: StackRoute) => ReactNode;
}

const hiddenHeader = { hidden: true };

/**
 * The root stack on the phone: native screens with the system's push and pop transitions, no
 * header. The back button closes the top screen; on the first one it leaves the app as usual.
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
  useBackGesture(
    () => stack.canGoBack(),
    () => stack.goBack(),
  );
  const { routes } = stack.state;
  return (
    <NativeStack style={[styles.stack, { backgroundColor: background }]}>
      {routes.map((route, index) => (
        <ScreenStackItem
          key={route.key}
          screenId={route.key}
          activityState={2}
          style={StyleSheet.absoluteFill}
          headerConfig={hiddenHeader}
          contentStyle={{ backgroundColor: background }}
          // The system's own back gesture stays off: the back button above handles it.
          gestureEnabled={false}
          nativeBackButtonDismissalEnabled={false}
          onDismissed={(event) => stack.dismissed(route.key, event.nativeEvent.dismissCount)}
        >
          <ScreenFocus.Provider value={index === routes.length - 1}>
            {renderScreen(route)}
          </ScreenFocus.Provider>
        </ScreenStackItem>
      ))}
    </NativeStack>
  );
}

const styles = StyleSheet.create({ stack: { flex: 1 } });
