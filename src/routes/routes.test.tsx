import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { Device } from '@/databases/entities/device';
import { nodeServices } from '@/platform/node_services';
import { usePageContext, type PageContext } from './page_context';
import { DialogUtils } from '@/utils/dialog_utils';
import { first, navigatorKey, Routes } from './routes';
import { freshApp } from '@/testing/fresh_app';
import { untilGone } from '@/testing/screen_waits';
import { deviceStore } from '@/testing/records';

const contexts: Record<string, PageContext> = {};

function Probe({ name }: { name: string }) {
  const context = usePageContext();
  useEffect(() => {
    contexts[name] = context;
  }, [name, context]);
  return <Text>{`screen ${name}`}</Text>;
}

let adapters: ReturnType<typeof nodeServices>;

beforeEach(async () => {
  adapters = nodeServices();
  const App = freshApp(adapters);
  Routes.router.define('/probe', (params) => <Probe name={first(params, 'name') ?? '?'} />);
  render(<App />);
  await screen.findByText('已加载所有数据');
});

const routes = () => Routes._getInstance();
const home = (): PageContext => ({ kind: 'route', key: 'home' });

describe('navigation', () => {
  test('pop hands its result to the opener; the back gesture hands nothing', async () => {
    let opened!: Promise<unknown>;
    act(() => void (opened = routes().navigateToParams(home(), '/probe', { name: 'a' })));
    await screen.findByText('screen a');
    act(() => routes().pop(contexts.a, 'chosen'));
    await expect(opened).resolves.toBe('chosen');

    act(() => void (opened = routes().navigateToParams(home(), '/probe', { name: 'b' })));
    await screen.findByText('screen b');
    // The system back gesture, as the navigator receives it.
    await act(async () => navigatorKey.goBack());
    await expect(opened).resolves.toBeUndefined();
  });

  test('the back gesture closes the top dialog first, then the screen with no result', async () => {
    let opened!: Promise<unknown>;
    act(() => void (opened = routes().navigateToParams(home(), '/probe', { name: 'c' })));
    await screen.findByText('screen c');
    act(() => DialogUtils.alert(contexts.c, '确定删除？', () => undefined));
    act(() => Routes.systemBack());
    expect(screen.queryByText('确定删除？')).toBeNull();
    expect(screen.getByText('screen c')).toBeTruthy();
    act(() => Routes.systemBack());
    await expect(opened).resolves.toBeUndefined();
  });

  test('pop from a screen that is no longer on top closes nothing', async () => {
    act(() => void routes().navigateToParams(home(), '/probe', { name: 'lower' }));
    await screen.findByText('screen lower');
    act(() => void routes().navigateToParams(contexts.lower, '/probe', { name: 'upper' }));
    await screen.findByText('screen upper');
    act(() => routes().pop(contexts.lower));
    expect(screen.getByText('screen upper')).toBeTruthy();
    act(() => routes().pop(contexts.upper));
    await untilGone(() => screen.queryByText('screen upper'));
    expect(screen.getByText('screen lower')).toBeTruthy();
  });

  test('a clientId with a space and a plus reaches the control screen unchanged', async () => {
    const dao = await deviceStore();
    await dao.insertItem(new Device({ type: -1, ip: '', clientId: 'a b+c' }));
    act(() => void routes().navigateToParams(home(), '/control_page', { clientId: 'a b+c' }));
    await screen.findByText('参数不正确');
  });

  test('a missing required parameter fails the navigation and opens nothing', async () => {
    await expect(routes().navigateToUrl(home(), '/control_page')).rejects.toThrow('clientId');
    await expect(routes().navigateToUrl(home(), '/nowhere')).rejects.toThrow();
    expect(screen.getByText('已加载所有数据')).toBeTruthy();
  });
});

describe('control screen', () => {
  test('an unknown clientId stays empty; a type without a panel shows 参数不正确', async () => {
    act(() => void routes().navigateToParams(home(), '/control_page', { clientId: 'missing' }));
    await screen.findByTestId('control-empty');
    expect(screen.queryByText('参数不正确')).toBeNull();
    expect(adapters.log.lines.some((l) => l.startsWith('device?.type:'))).toBe(false);
  });

  test('the chosen panel is logged with the type', async () => {
    const dao = await deviceStore();
    await dao.insertItem(new Device({ type: -1, ip: '1.2.3.4', clientId: 'odd' }));
    act(() => void routes().navigateToParams(home(), '/control_page', { clientId: 'odd' }));
    await screen.findByText('参数不正确');
    expect(adapters.log.lines).toContain('device?.type:-1');
  });
});
