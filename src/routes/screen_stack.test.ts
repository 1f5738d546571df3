import { ScreenStack, type StackState } from './screen_stack';

function stackOf(...start: number[]) {
  const changes: StackState[] = [];
  const stack = new ScreenStack((state) => changes.push(state));
  stack.open(start[0]);
  for (const id of start.slice(1)) stack.push(id);
  changes.length = 0;
  const ids = () => stack.state.routes.map((route) => route.params.id);
  return { stack, changes, ids };
}

describe('the root stack', () => {
  test.each([
    ['pop closes the top screen', (s: ScreenStack) => s.pop(), [1, 2]],
    ['pop never closes the first screen', (s: ScreenStack) => s.pop(5), [1]],
    ['replace swaps the top screen', (s: ScreenStack) => s.replace(9), [1, 2, 9]],
    [
      'a system dismissal closes that screen and those above it',
      (s: ScreenStack) => s.dismissed(s.state.routes[1].key, 2),
      [1],
    ],
    [
      'a dismissal of a screen no longer there changes nothing',
      (s: ScreenStack) => s.dismissed('gone', 1),
      [1, 2, 3],
    ],
  ])('%s', (_, act, expected) => {
    const { stack, ids } = stackOf(1, 2, 3);
    act(stack);
    expect(ids()).toEqual(expected);
  });

  test('each change hands over the new state once; opening and closing hand over none', () => {
    const { stack, changes } = stackOf(1, 2);
    stack.push(3);
    stack.pop();
    expect(changes.map((state) => state.routes.map((route) => route.params.id))).toEqual([
      [1, 2, 3],
      [1, 2],
    ]);
    stack.close();
    expect(stack.isReady()).toBe(false);
    stack.push(4);
    stack.open(7);
    expect(changes).toHaveLength(2);
  });

  test('a screen keeps its key while screens come and go above it', () => {
    const { stack } = stackOf(1, 2);
    const key = stack.getCurrentRoute()?.key;
    stack.push(3);
    stack.pop();
    expect(stack.getCurrentRoute()?.key).toBe(key);
    stack.replace(2);
    expect(stack.getCurrentRoute()?.key).not.toBe(key);
  });
});
