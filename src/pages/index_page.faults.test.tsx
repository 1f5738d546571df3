import { fireEvent, render, screen } from '@testing-library/react-native';

import { Device } from '@/databases/entities/device';
import { nodeServices } from '@/platform/node_services';
import { AppSetting } from '@/state/app_setting';
import { refuseWrites, type Refusal } from '@/testing/refuse_writes';
import { freshApp } from '@/testing/fresh_app';
import { clearOverlays } from '@/testing/app_run';
import { deviceStore, stored } from '@/testing/records';

const aliases = async () => (await stored()).map((d) => d.alias);

async function showHome(refusal: Refusal) {
  const App = freshApp(nodeServices());
  const dao = await deviceStore();
  await dao.insertItem(new Device({ type: 1, ip: '1.2.3.4', clientId: 'A', alias: '小车' }));
  await refuseWrites(refusal);
  const setting = new AppSetting();
  render(<App setting={setting} />);
  await screen.findByText('小车');
  return setting;
}

async function openMenu(entry: string) {
  fireEvent.press(screen.getAllByText('更多功能')[0]);
  fireEvent.press(await screen.findByText(entry));
}

afterEach(() => {
  clearOverlays();
});

describe.each<Refusal>(['read-only', 'full'])('home screen over a store that is %s', (refusal) => {
  test('a rename says "修改失败" and the row shows the stored name', async () => {
    const setting = await showHome(refusal);
    await openMenu('重命名');
    fireEvent.changeText(await screen.findByDisplayValue('小车'), '客厅里的遥控小车');
    fireEvent.press(screen.getByText('确认'));
    expect(await screen.findByText('修改失败')).toBeTruthy();
    expect(screen.getByText('小车')).toBeTruthy();
    expect(screen.queryByText('客厅里的遥控小车')).toBeNull();
    expect([setting.deviceList[0].alias, (await aliases())[0]]).toEqual(['小车', '小车']);
  });
});

test('a delete the store refuses says "删除失败" and the row stays', async () => {
  const setting = await showHome('read-only');
  await openMenu('删除');
  fireEvent.press(screen.getByText('确认'));
  expect(await screen.findByText('删除失败')).toBeTruthy();
  expect(screen.getByText('小车')).toBeTruthy();
  expect(setting.deviceList.map((d) => d.clientId)).toEqual(['A']);
  expect(await aliases()).toEqual(['小车']);
});
