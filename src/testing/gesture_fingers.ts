// Fingers for component tests: each call is what the gesture handler reports for one finger on
// the control with that testID, so a test can hold several controls at once and end each touch
// as the system would (a lift, a cancelled touch) or not at all.
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { GestureType } from 'react-native-gesture-handler';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

interface Point {
  x: number;
  y: number;
}

type Handlers = {
  onBegin?: (event: Point) => void;
  onStart?: (event: Point) => void;
  onUpdate?: (event: Point) => void;
  onEnd?: (event: Point, success: boolean) => void;
  onFinalize?: (event: Point, success: boolean) => void;
};

function handlers(testID: string): Handlers {
  return (getByGestureTestId(testID) as GestureType).handlers as unknown as Handlers;
}

/** Gives the control its size on screen, which a slider needs to turn positions into values. */
export function layOut(testID: string, width: number, height: number): void {
  fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { width, height } } });
}

/** A finger goes down on the control (at `at` on a slider) and is recognised. */
export function fingerDown(testID: string, at: Point = { x: 0, y: 0 }): void {
  const h = handlers(testID);
  act(() => {
    h.onBegin?.(at);
    h.onStart?.(at);
  });
}

export function fingerMove(testID: string, at: Point): void {
  act(() => handlers(testID).onUpdate?.(at));
}

/** The finger lifts; `cancelled`: the system took the touch away instead. */
export function fingerUp(testID: string, cancelled = false, at: Point = { x: 0, y: 0 }): void {
  const h = handlers(testID);
  act(() => {
    if (!cancelled) h.onEnd?.(at, true);
    h.onFinalize?.(at, !cancelled);
  });
}

/** Down and up again where it went down: a tap on a button, a touch on a slider's track. */
export function tapAt(testID: string, at: Point = { x: 0, y: 0 }): void {
  fingerDown(testID, at);
  fingerUp(testID, false, at);
}
