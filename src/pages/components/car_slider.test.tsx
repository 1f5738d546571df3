import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import {
  State,
  type GestureStateChangeEvent,
  type PanGesture,
  type PanGestureHandlerEventPayload,
} from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { nodeServices } from '@/platform/node_services';
import { AppStateProvider } from '@/state/app_state';
import { renderWith } from '@/testing/app_run';
import { CarSlider, CarSpeedSlider, SliderThumbShape } from './car_slider';

// The track is 240 long and 40 thick: the thumb's centre travels 200 points, from 20 to 220.
const size = 40;
const length = 240;

let adapters: ReturnType<typeof nodeServices>;
let haptics: ReturnType<typeof nodeServices>['haptics'];

beforeEach(() => {
  adapters = nodeServices();
  haptics = adapters.haptics;
});

function layOut(testID: string, turned = false) {
  const layout = turned ? { width: size, height: length } : { width: length, height: size };
  fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout } });
}

function touch(testID: string, events: Parameters<typeof fireGestureHandler>[1]) {
  act(() => fireGestureHandler(getByGestureTestId(testID), events));
}

function shown(testID: string): number {
  return screen.getByTestId(testID).props.accessibilityValue.now;
}

test('dragging reports each new integer and releasing springs back to the rest value', () => {
  const onChanged = jest.fn();
  renderWith(
    adapters,
    <AppStateProvider>
      <CarSlider
        size={size}
        value={90}
        min={30}
        max={150}
        resetValue={90}
        onChanged={onChanged}
        testID="lr"
      />
    </AppStateProvider>,
  );
  layOut('lr');
  // x 120 is 90 itself; every further 10 points is 6 degrees.
  touch('lr', [
    { state: State.BEGAN, x: 120, y: 20 },
    { state: State.ACTIVE, x: 121, y: 20 },
    { x: 170, y: 20 },
    { x: 171, y: 20 },
    { state: State.END, x: 171, y: 20 },
  ]);
  expect(onChanged.mock.calls).toEqual([[120], [90]]);
  expect(shown('lr')).toBe(90);
  // The driver feels it spring back; a touch released at the rest springs from nowhere.
  expect(haptics.ticks).toEqual(['spring']);
  touch('lr', [
    { state: State.BEGAN, x: 120, y: 20 },
    { state: State.ACTIVE, x: 120, y: 20 },
    { state: State.END, x: 120, y: 20 },
  ]);
  expect(haptics.ticks).toEqual(['spring']);
});

test('the turned speed slider gives negative speeds at the top and 0 when the system cancels the touch', () => {
  const onChanged = jest.fn();
  renderWith(
    adapters,
    <AppStateProvider>
      <CarSpeedSlider
        size={size}
        value={0}
        min={-200}
        max={200}
        onChanged={onChanged}
        testID="fb"
      />
    </AppStateProvider>,
  );
  layOut('fb', true);
  touch('fb', [
    { state: State.BEGAN, x: 20, y: 120 },
    { state: State.ACTIVE, x: 20, y: 70 },
    { x: 20, y: 0 },
    { state: State.CANCELLED, x: 20, y: 0 },
  ]);
  expect(onChanged.mock.calls).toEqual([[-100], [-200], [0]]);
  expect(shown('fb')).toBe(0);
});

test('a speed slider taken off the screen while held reports 0: the touch may never end', () => {
  const onChanged = jest.fn();
  const slider = (key: string) => (
    <AppStateProvider>
      <CarSpeedSlider
        key={key}
        size={size}
        value={0}
        min={-200}
        max={200}
        onChanged={onChanged}
        testID="fb"
      />
    </AppStateProvider>
  );
  renderWith(adapters, slider('255'));
  layOut('fb', true);
  // The finger goes down and moves; no end follows before the slider is replaced.
  const pan = getByGestureTestId('fb') as PanGesture;
  act(() =>
    pan.handlers.onBegin?.({
      x: 20,
      y: 70,
    } as GestureStateChangeEvent<PanGestureHandlerEventPayload>),
  );
  expect(onChanged.mock.calls).toEqual([[-100]]);
  screen.rerender(slider('200'));
  expect(onChanged.mock.calls).toEqual([[-100], [0]]);
  screen.unmount();
  expect(onChanged.mock.calls).toEqual([[-100], [0]]);
});

test('a slider keeps its own position when its user redraws it; a new key makes a new one', () => {
  const slider = (value: number, key: string) => (
    <AppStateProvider>
      <CarSlider
        key={key}
        size={size}
        value={value}
        min={0}
        max={100}
        resetValue={-1}
        onChanged={() => {}}
        testID="trim"
      />
    </AppStateProvider>
  );
  renderWith(adapters, slider(40, 'a'));
  screen.rerender(slider(70, 'a'));
  expect(shown('trim')).toBe(40);
  screen.rerender(slider(70, 'b'));
  expect(shown('trim')).toBe(70);
});

test('a slider that springs back is made at its rest: one made anew under a held finger shows no stale position', () => {
  renderWith(
    adapters,
    <AppStateProvider>
      <CarSlider
        size={size}
        value={120}
        min={30}
        max={150}
        resetValue={90}
        onChanged={() => {}}
        testID="lr"
      />
    </AppStateProvider>,
  );
  expect(shown('lr')).toBe(90);
});

test.each([
  ['its minimum', -255],
  ['its maximum', 255],
])('at %s the thumb stays on the track', (_, value) => {
  renderWith(
    adapters,
    <AppStateProvider>
      <CarSlider
        size={size}
        value={value}
        min={-255}
        max={255}
        resetValue={-1}
        onChanged={() => {}}
        testID="fb"
      />
    </AppStateProvider>,
  );
  layOut('fb');
  const box = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
  const track = box('fb-track');
  const thumb = box('fb-thumb');
  expect(thumb.left).toBeGreaterThanOrEqual(track.left);
  expect(thumb.left + thumb.width).toBeLessThanOrEqual(track.left + track.width);
  expect([thumb.top, thumb.height]).toEqual([track.top, track.height]);
  // A bar as high as the track: square track ends, or its corners would stick out.
  expect(track.borderRadius).toBe(0);
});

describe('SliderThumbShape', () => {
  const thumb = new SliderThumbShape({ width: 60, height: 30 });

  test('paints a bar half as wide as the track is high, standing across it', () => {
    expect(thumb.paint({ cx: 100, cy: 30 }, { trackHeight: 60 })).toMatchObject({
      left: 85,
      top: 0,
      width: 30,
      height: 60,
    });
  });

  test.each([
    [{ thumbColor: '#111111', activeTrackColor: '#222222' }, '#111111'],
    [{ activeTrackColor: '#222222' }, '#222222'],
    [{}, '#03A9F4'],
  ])('takes its colour from %j', (colours, expected) => {
    expect(thumb.paint({ cx: 0, cy: 0 }, { trackHeight: 60, ...colours }).color).toBe(expected);
  });
});
