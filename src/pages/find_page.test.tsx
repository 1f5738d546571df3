import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createSocket } from 'node:dgram';

import { Device } from '@/databases/entities/device';
import { nodeServices } from '@/platform/node_services';
import type { UdpSocket } from '@/platform/udp/udp';
import type { PageContext } from '@/routes/page_context';
import { navigatorKey, Routes } from '@/routes/routes';
import { freePort } from '@/testing/sockets';
import { freshApp } from '@/testing/fresh_app';
import { deviceStore, stored } from '@/testing/records';

const home: PageContext = { kind: 'route', key: 'home' };
let sockets: UdpSocket[];
let discoveryPort: number;

beforeEach(async () => {
  discoveryPort = await freePort();
  const adapters = nodeServices({ discoveryPort });
  sockets = [];
  const udp = adapters.udp;
  const App = freshApp({
    ...adapters,
    udp: {
      createSocket: () => {
        const socket = udp.createSocket();
        sockets.push(socket);
        return socket;
      },
    },
  });
  render(<App />);
  await screen.findByText('已加载所有数据');
});

afterEach(() => sockets.forEach((s) => s.close()));

/** One announcement to the discovery port, as a device on the network sends it. */
async function announce(text: string) {
  const sender = createSocket('udp4');
  await new Promise<void>((resolve) =>
    sender.send(Buffer.from(text), discoveryPort, '127.0.0.1', () => {
      sender.close();
      resolve();
    }),
  );
}

function open(url: string) {
  act(() => void Routes._getInstance().navigateToUrl(home, url));
}

describe('find screen', () => {
  test.each([
    ['/find_page?type=1', '蓝牙设备查找', 'bluetooth-find'],
    ['/find_page?type=2', 'WiFi设备查找', 'wifi-find'],
    ['/find_page?type=7', 'WiFi设备查找', 'wifi-find'],
    ['/find_page?type=0', 'WiFi设备查找', 'wifi-find'],
    ['/find_page?type=abc', '设备查找', 'wifi-find'],
    ['/find_page', '设备查找', 'wifi-find'],
  ])('%s opens "%s" showing %s', async (url, title, shown) => {
    open(url);
    expect(await screen.findByRole('header', { name: title })).toBeTruthy();
    expect(screen.getByTestId(shown)).toBeTruthy();
    const tabs = title === '设备查找';
    expect(screen.queryByRole('tab', { name: 'wifi设备', selected: true }) !== null).toBe(tabs);
    expect(screen.queryByRole('tab', { name: '蓝牙设备', selected: false }) !== null).toBe(tabs);
    // The tabbed screen builds the shown tab only.
    if (tabs) expect(screen.queryByTestId('bluetooth-find')).toBeNull();
    expect(sockets).toHaveLength(shown === 'wifi-find' ? 1 : 0);
  });

  test('switching tabs closes the listening socket; coming back binds a new one', async () => {
    open('/find_page');
    await screen.findByText('正在查找设备');
    await waitFor(() => expect(sockets[0]?.boundAddress).toBeDefined());
    // On the phone the pager is native: it reports the page a swipe or a tab tap settles on.
    const pager = screen.UNSAFE_root.find((node) => (node.type as unknown) === 'RNCViewPager');
    const settle = (position: number) =>
      fireEvent(pager, 'pageSelected', { nativeEvent: { position } });

    settle(1);
    await screen.findByTestId('bluetooth-find');
    expect(screen.queryByTestId('wifi-find')).toBeNull();
    expect(screen.getByRole('tab', { name: '蓝牙设备', selected: true })).toBeTruthy();
    expect(sockets[0].closed).toBe(true);

    fireEvent.press(screen.getByRole('tab', { name: 'wifi设备' }));
    settle(0);
    await screen.findByText('正在查找设备');
    await waitFor(() => expect(sockets[1]?.boundAddress?.port).toBe(discoveryPort));
    expect(sockets[1].closed).toBe(false);
  });

  test('"选择" on the tabbed screen adds the device and closes the whole screen', async () => {
    open('/find_page');
    await waitFor(() => expect(sockets[0]?.boundAddress).toBeDefined());
    await announce('esp_control:10.0.0.3:C3');
    expect(await screen.findByText('控制器')).toBeTruthy();
    expect(screen.getByText('10.0.0.3')).toBeTruthy();

    fireEvent.press(screen.getByText('选择'));
    expect(await screen.findByText('添加成功')).toBeTruthy();
    // Closed: the navigator holds the home screen alone, which lists the new device.
    await waitFor(() => expect(navigatorKey.getRootState()?.routes).toHaveLength(1), {
      timeout: 3000,
    });
    expect(await screen.findByTestId('device-C3', {}, { timeout: 3000 })).toBeTruthy();
    const stored = await (await deviceStore()).findByClientId('C3');
    expect(stored?.toJson()).toEqual({
      type: 3,
      ip: '10.0.0.3',
      clientId: 'C3',
      model: '',
      alias: '',
      servoAngle: null,
      offset: 0,
    });
  });

  test('a device already on the home screen is marked "已添加", and choosing it again says "已在列表中"', async () => {
    open('/find_page?type=2');
    await waitFor(() => expect(sockets[0]?.boundAddress).toBeDefined());
    await announce('esp_control:10.0.0.3:C3');
    fireEvent.press(await screen.findByText('选择'));
    expect(await screen.findByText('添加成功')).toBeTruthy();
    await screen.findByTestId('device-C3');

    open('/find_page?type=2');
    await screen.findByText('正在查找设备');
    await waitFor(() => expect(sockets.at(-1)?.boundAddress).toBeDefined());
    // Heard again, at a new address, and another device beside it.
    await announce('esp_control:10.0.0.9:C3');
    await announce('esp_control01s_relay:10.0.0.4:C4');
    await screen.findByText('继电器');
    expect(screen.getAllByTestId('listed-mark')).toHaveLength(1);
    fireEvent.press(screen.getAllByText('选择')[0]);
    expect(await screen.findByText('已在列表中')).toBeTruthy();
    await waitFor(() => expect(navigatorKey.getRootState()?.routes).toHaveLength(1));
    expect((await stored()).map((d) => [d.clientId, d.ip])).toEqual([['C3', '10.0.0.9']]);
  });

  test('"选择" for a device the store refuses: "添加失败", and the screen stays for another try', async () => {
    // Stored behind the list's back, so the new row runs into the stored one.
    const dao = await deviceStore();
    await dao.insertItem(new Device({ type: 1, ip: '10.0.0.8', clientId: 'C3', alias: 'mine' }));
    open('/find_page?type=2');
    await waitFor(() => expect(sockets[0]?.boundAddress).toBeDefined());
    await announce('esp_control:10.0.0.3:C3');
    fireEvent.press(await screen.findByText('选择'));
    expect(await screen.findByText('添加失败')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'WiFi设备查找' })).toBeTruthy();
    expect(screen.queryByTestId('device-C3')).toBeNull();
    expect((await dao.findAll()).map((d) => d.alias)).toEqual(['mine']);
  });
});
