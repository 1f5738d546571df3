import { render, screen } from '@testing-library/react-native';

import { nodeServices } from './platform/node_services';
import { freshApp } from './testing/fresh_app';

test('start-up asks for immersive mode without waiting for it and shows the home screen', async () => {
  const enterImmersiveSticky = jest.fn(() => new Promise<void>(() => undefined));
  const App = freshApp({
    ...nodeServices(),
    systemUi: { enterImmersiveSticky, styleBars: () => {} },
  });
  render(<App />);
  await screen.findByText('已加载所有数据');
  expect(enterImmersiveSticky).toHaveBeenCalledTimes(1);
});
