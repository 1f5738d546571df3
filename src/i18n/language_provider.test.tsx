import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { settableLocale } from '@/platform/locale/locale.node';
import { nodeServices } from '@/platform/node_services';
import { freshApp } from '@/testing/fresh_app';
import { DialogUtils } from '@/utils/dialog_utils';

test('korvex speaks the phone’s language and follows it when the user changes it', async () => {
  const locale = settableLocale(['en-GB']);
  const App = freshApp({ ...nodeServices(), locale });
  render(<App />);
  await screen.findByTestId('home-button-bar');
  act(() => DialogUtils.alert({ kind: 'route', key: 'home' }, 'x', () => undefined));
  expect(screen.getByText('Notice')).toBeTruthy();
  act(() => locale.set(['zh-Hans-CN']));
  expect(screen.getByText('提示')).toBeTruthy();
  expect(screen.getByText('取消')).toBeTruthy();
  fireEvent.press(screen.getByText('确认'));
});
