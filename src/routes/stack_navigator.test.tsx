import { render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { ScreenStack } from './screen_stack';
import { StackNavigator } from './stack_navigator';

test('the first screen stays when effects run once more on the same navigator', async () => {
  const stack = new ScreenStack();
  // Strict mode runs every effect, and its cleanup, a second time on mounting, as a hot reload does.
  render(
    <StrictMode>
      <StackNavigator
        stack={stack}
        first={7}
        background="#fff"
        renderScreen={(route) => <Text>screen {route.params.id}</Text>}
      />
    </StrictMode>,
  );
  expect(await screen.findByText('screen 7')).toBeTruthy();
  expect(stack.state.routes).toHaveLength(1);
});
