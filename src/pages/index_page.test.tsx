import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DeviceDao } from '@/databases/dao/DeviceDao';
import { Device } from '@/databases/entities/device';
import { nodeServices } from '@/platform/node_services';
import { AppSetting } from '@/state/app_setting';
import { panelLinks } from '@/state/panel_links';
import { nodeTransport } from '../../lab/node/node_transport';
import { WifiCar } from '../../lab/wifi';
import { freshApp } from '@/testing/fresh_app';
import { clearOverlays } from '@/testing/app_run';
import { untilGone } from '@/testing/screen_waits';
import { deviceStore } from '@/testing/records';

let adapters: ReturnType<typeof nodeServices>;

async function showHome(devices: Device[], network: Parameters<typeof nodeServices>[0] = {}) {
  adapters = nodeServices(network);
  const App = freshApp(adapters);
  for (const d of devices) await (await deviceStore()).insertItem(d);
  const setting = new AppSetting();
  render(<App setting={setting} />);
  await screen.findByText('已加载所有数据');
  return setting;
}

async function openMenu(entry: string, row = 0) {
  fireEvent.press(screen.getAllByText('更多功能')[row]);
  fireEvent.press(await screen.findByText(entry));
}

afterEach(() => {
  clearOverlays();
});

describe('home screen', () => {
  test('an empty list points at "添加设备" above the closing row; a listed device takes the hint away', async () => {
    const setting = await showHome([]);
    expect(screen.getByText('添加设备')).toBeTruthy();
    expect(screen.queryByText('更多功能')).toBeNull();
    expect(await screen.findByTestId('home-empty-hint')).toHaveTextContent(/“添加设备”/);
    await act(() => setting.addDevice(new Device({ type: 3, ip: '1.2.3.4', clientId: 'A' })));
    expect(screen.queryByTestId('home-empty-hint')).toBeNull();
    expect(screen.getByText('已加载所有数据')).toBeTruthy();
  });

  test('rows show the alias or label, the address line and the transport symbol', async () => {
    await showHome([
      new Device({ type: 5, ip: '192.168.1.9', clientId: 'C5' }),
      new Device({ type: 7, ip: '', clientId: 'AA:BB', model: 'tk32c3' }),
      new Device({ type: 8, ip: '10.0.0.8', clientId: 'X', alias: 'mine' }),
    ]);
    await screen.findByText('wifi遥控车v3');
    expect(screen.getByText('192.168.1.9')).toBeTruthy();
    expect(screen.getByText('蓝牙遥控车')).toBeTruthy();
    expect(screen.getByText('[tk32c3]AA:BB')).toBeTruthy();
    expect(screen.getByText('mine')).toBeTruthy();
    expect(screen.getAllByTestId('symbol-wifi')).toHaveLength(2);
    expect(screen.getAllByTestId('symbol-bluetooth')).toHaveLength(1);
  });

  test('renaming: blank keeps the dialog open, a padded name is stored trimmed', async () => {
    const setting = await showHome([new Device({ type: 1, ip: '1.2.3.4', clientId: 'A' })]);
    await screen.findByText('wifi遥控车');
    await openMenu('重命名');
    // The dialog starts with the name the row shows.
    const input = await screen.findByDisplayValue('wifi遥控车');
    fireEvent.changeText(input, '   ');
    fireEvent.press(screen.getByText('确认'));
    expect(await screen.findByText('名称不能为空')).toBeTruthy();
    expect(screen.getByText('输入新名称')).toBeTruthy();
    expect((await (await deviceStore()).findByClientId('A'))?.alias).toBe('');

    fireEvent.changeText(input, '  客厅  ');
    fireEvent.press(screen.getByText('确认'));
    await screen.findByText('修改成功');
    await screen.findByText('客厅');
    expect(screen.queryByText('输入新名称')).toBeNull();
    expect((await (await deviceStore()).findByClientId('A'))?.alias).toBe('客厅');
    expect(setting.devMode).toBe(false);
  });

  test('renaming to the developer trigger turns developer mode on and stores the text', async () => {
    const setting = await showHome([new Device({ type: 1, ip: '1.2.3.4', clientId: 'A' })]);
    await screen.findByText('wifi遥控车');
    await openMenu('重命名');
    fireEvent.changeText(await screen.findByDisplayValue('wifi遥控车'), 'showlab:工程界面');
    fireEvent.press(screen.getByText('确认'));
    await screen.findByText('修改成功');
    expect(setting.devMode).toBe(true);
    expect((await (await deviceStore()).findByClientId('A'))?.alias).toBe('showlab:工程界面');
  });

  test('renaming starts from the alias; a name too long for a row shows its count and is refused', async () => {
    await showHome([new Device({ type: 1, ip: '1.2.3.4', clientId: 'A', alias: '小车' })]);
    await screen.findByText('小车');
    await openMenu('重命名');
    const input = await screen.findByDisplayValue('小车');
    expect(screen.getByTestId('dialog-input-count')).toHaveTextContent('2/12');
    // The field keeps what is typed past the limit, so the refusal below has something to show.
    fireEvent.changeText(input, '一二三四五六七八九十一二三');
    expect(screen.getByDisplayValue('一二三四五六七八九十一二三')).toBeTruthy();
    expect(screen.getByTestId('dialog-input-count')).toHaveTextContent('13/12');
    fireEvent.press(screen.getByText('确认'));
    expect(await screen.findByText('名称最多12个字')).toBeTruthy();
    expect(screen.getByText('输入新名称')).toBeTruthy();
    fireEvent.changeText(input, '一二三四五六七八九十一二');
    fireEvent.press(screen.getByText('确认'));
    await screen.findByText('修改成功');
    expect((await (await deviceStore()).findByClientId('A'))?.alias).toBe(
      '一二三四五六七八九十一二',
    );
  });

  test('a rename the store refuses says so and shows the stored name again', async () => {
    const setting = await showHome([
      new Device({ type: 1, ip: '1.2.3.4', clientId: 'A', alias: '小车' }),
    ]);
    await screen.findByText('小车');
    const update = jest
      .spyOn(DeviceDao.prototype, 'updateItem')
      .mockRejectedValueOnce(new Error('disk full'));
    await openMenu('重命名');
    fireEvent.changeText(await screen.findByDisplayValue('小车'), '客厅');
    fireEvent.press(screen.getByText('确认'));
    expect(await screen.findByText('修改失败')).toBeTruthy();
    expect(screen.getByText('小车')).toBeTruthy();
    expect(screen.queryByText('客厅')).toBeNull();
    expect(setting.deviceList[0].alias).toBe('小车');
    update.mockRestore();
  });

  test('deleting: 取消 keeps the row, 确认 removes it from the store and the list', async () => {
    await showHome([new Device({ type: 3, ip: '1.2.3.4', clientId: 'A' })]);
    await screen.findByText('控制器');
    await openMenu('删除');
    expect(screen.getByText('确定删除？')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    expect(screen.queryByText('确定删除？')).toBeNull();
    expect(screen.getByText('控制器')).toBeTruthy();

    await openMenu('删除');
    fireEvent.press(screen.getByText('确认'));
    await untilGone(() => screen.queryByText('控制器'));
    expect(await (await deviceStore()).findAll()).toEqual([]);
  });

  test('a store that cannot be opened leaves an empty, usable home screen', async () => {
    const App = freshApp({
      ...nodeServices(),
      sqlite: { databasesPath: async () => '/', open: () => Promise.reject(new Error('disk')) },
    });
    render(<App setting={new AppSetting()} />);
    await screen.findByText('已加载所有数据');
    fireEvent.press(screen.getByText('添加设备'));
    expect(await screen.findByText('查找WiFi设备')).toBeTruthy();
  });

  test('a device handed back by the find screen opens its control screen at once', async () => {
    const car = new Device({ type: 6, ip: '', clientId: 'CAR:01', model: 'c32' });
    const { Routes } = jest.requireActual<typeof import('@/routes/routes')>('../routes/routes');
    const { usePageContext } =
      jest.requireActual<typeof import('@/routes/page_context')>('../routes/page_context');
    function FakeFind() {
      const context = usePageContext();
      return <Text onPress={() => Routes._getInstance().pop(context, car)}>handing back</Text>;
    }
    Routes.router.define('/find_page', () => <FakeFind />);
    await showHome([car]);
    fireEvent.press(screen.getByText('添加设备'));
    fireEvent.press(await screen.findByText('查找蓝牙设备'));
    fireEvent.press(await screen.findByText('handing back'));
    // The control screen read the handed-back car from the store.
    await waitFor(() => expect(adapters.log.lines).toContain('device?.type:6'));
  });

  test('each row shows its live state: a lab car heard is online, a Bluetooth car shows its panel link', async () => {
    const probe = nodeServices().udp.createSocket();
    await probe.bind({ address: '127.0.0.1', port: 0 });
    const discoveryPort = probe.boundAddress!.port;
    probe.close();
    await showHome(
      [
        new Device({ type: 1, ip: '127.0.0.2', clientId: 'car-A' }),
        new Device({ type: 6, ip: '', clientId: 'AA:BB', model: 'c32' }),
      ],
      { discoveryPort },
    );
    expect(screen.getByTestId('status-car-A')).toHaveTextContent('离线');
    expect(screen.getByTestId('status-AA:BB')).toHaveTextContent('未连接');
    const car = await WifiCar.start({
      transport: nodeTransport(),
      type: 1,
      address: '127.0.0.2',
      clientId: 'car-A',
      carPort: 0,
      announceTo: { address: '127.0.0.1', port: discoveryPort },
      announceEveryMs: 0,
    });
    try {
      await waitFor(() => expect(screen.getByTestId('status-car-A')).toHaveTextContent('在线'));
      let release = () => undefined as void;
      act(() => {
        release = panelLinks.hold('AA:BB');
      });
      await waitFor(() => expect(screen.getByTestId('status-AA:BB')).toHaveTextContent('已连接'));
      act(() => release());
      await waitFor(() => expect(screen.getByTestId('status-AA:BB')).toHaveTextContent('未连接'));
    } finally {
      await car.close();
    }
  });

  test('the device list goes out as a file and comes back: a bad file changes nothing', async () => {
    const setting = await showHome([
      new Device({ type: 1, ip: '1.2.3.4', clientId: 'A', alias: '客厅' }),
    ]);
    await screen.findByText('客厅');
    fireEvent.press(screen.getByTestId('device-list-file'));
    fireEvent.press(await screen.findByText('导出设备列表'));
    await waitFor(() => expect(adapters.files.exported).toHaveLength(1));
    const [exported] = adapters.files.exported;
    expect(exported.name).toBe('korvex-devices.json');
    expect(await screen.findByText('已导出1个设备到korvex-devices.json')).toBeTruthy();

    adapters.files.pick({ name: 'notes.json', text: '{"devices":[]}' });
    fireEvent.press(screen.getByTestId('device-list-file'));
    fireEvent.press(await screen.findByText('导入设备列表'));
    expect(await screen.findByText('不是korvex导出的设备列表')).toBeTruthy();

    // The export, with one more device and no name for the known one.
    const file = JSON.parse(exported.text);
    file.devices[0].alias = '';
    file.devices.push({ type: 3, ip: '1.2.3.5', clientId: 'C' });
    adapters.files.pick({ name: exported.name, text: JSON.stringify(file) });
    fireEvent.press(screen.getByTestId('device-list-file'));
    fireEvent.press(await screen.findByText('导入设备列表'));
    expect(await screen.findByText('新增1个，更新0个，跳过1个')).toBeTruthy();
    expect(await screen.findByText('控制器')).toBeTruthy();
    expect(screen.getByText('客厅')).toBeTruthy();
    expect(setting.deviceList.map((d) => d.clientId)).toEqual(['A', 'C']);
  });
});
