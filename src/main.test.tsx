import { render, screen } from '@testing-library/react-native';

import { Db } from './databases/db';
import { startApp } from './main';
import { nodeServices } from './platform/node_services';

test('start-up asks for immersive mode without waiting for it and shows the home screen', async () => {
  const enterImmersiveSticky = jest.fn(() => new Promise<void>(() => undefined));
  const App = startApp({
    ...nodeServices(),
    systemUi: { enterImmersiveSticky, styleBars: () => {} },
  });
  Db._reset();
  render(<App />);
  await screen.findByText('已加载所有数据');
  expect(enterImmersiveSticky).toHaveBeenCalledTimes(1);
});
