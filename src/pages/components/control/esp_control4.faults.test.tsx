import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Db } from '@/databases/db';
import { Device } from '@/databases/entities/device';
import { nodeServices } from '@/platform/node_services';
import { Routes } from '@/routes/routes';
import { AppSetting } from '@/state/app_setting';
import { nodeTransport } from '../../../../lab/node/node_transport';
import { RelayBoard } from '../../../../lab/wifi';
import { freshApp } from '@/testing/fresh_app';
import { clearOverlays } from '@/testing/app_run';
import { untilGone } from '@/testing/screen_waits';

let relay: RelayBoard;

beforeEach(async () => {
  relay = await RelayBoard.start({
    transport: nodeTransport(),
    address: '127.0.0.4',
    devicePort: 0,
    announceTo: { address: '127.0.0.1', port: 9 },
    announceEveryMs: 0,
  });
});

afterEach(async () => {
  clearOverlays();
  await relay.close();
});

test('in the app, a relay that resets the connection on "开": "发送失败" shows, "开" stays; the next press switches it', async () => {
  const App = freshApp(nodeServices({ devicePort: relay.port }));
  await (
    await Db._getInstance()._getDB()
  ).deviceDaoDao.insertItem(new Device({ type: 4, ip: relay.address, clientId: 'R4' }));
  render(<App setting={new AppSetting()} />);
  await screen.findByText('已加载所有数据');
  act(
    () =>
      void Routes._getInstance().navigateToParams({ kind: 'route', key: 'home' }, '/control_page', {
        clientId: 'R4',
      }),
  );
  // The relay starts off: once it has said so, only "开".
  await relay.waitForRequests(1);
  await untilGone(() => screen.queryByText('关'));
  expect(screen.getByText('开')).toBeTruthy();

  relay.fault = 'reset';
  fireEvent.press(screen.getByText('开'));
  expect(await screen.findByText('发送失败')).toBeTruthy();
  expect(screen.getByText('开')).toBeTruthy();
  expect(screen.queryByText('关')).toBeNull();

  relay.fault = undefined;
  fireEvent.press(screen.getByText('开'));
  expect(await screen.findByText('关')).toBeTruthy();
  expect(screen.queryByText('开')).toBeNull();
  expect(relay.on).toBe(true);
});
