import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useListen } from '@/state/change_notifier';
import { ScreenFocus } from './screen_focus';
import { keepTouchesOnScreen } from './screen_touches.web';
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
          <StackScreen key={route.key} routeKey={route.key} top={top} background={background}>
            {renderScreen(route)}
          </StackScreen>
        );
      })}
    </View>
  );
}

function StackScreen({
  routeKey,
  top,
  background,
  children,
}: {
  routeKey: string;
  top: boolean;
  background: string;
  children: ReactNode;
}) {
  const frame = useRef<View>(null);
  useEffect(() => {
    const element = frame.current as unknown as HTMLElement | null;
    return element ? keepTouchesOnScreen(element, routeKey) : undefined;
  }, [routeKey]);
  return (
    <View
      ref={frame}
      style={[StyleSheet.absoluteFill, { backgroundColor: background }, !top && styles.covered]}
      aria-hidden={!top}
    >
      <ScreenFocus.Provider value={top}>{children}</ScreenFocus.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  covered: { display: 'none' },
});
