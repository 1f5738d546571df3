import { Device } from '@/databases/entities/device';
import { CarControl5State } from '@/pages/components/control/car_control5_state';
import { nodeServices } from '@/platform/node_services';
import { freshRun } from '@/testing/app_run';
import { watchToasts } from '@/testing/fake_time';
import { refuseWrites, type Refusal } from '@/testing/refuse_writes';
import { Toast } from '@/utils/toast';
import { AppSetting } from './app_setting';
import { deviceStore, stored } from '@/testing/records';
import { panelServices } from '@/testing/panel_services';

const storedRows = async () => (await stored()).map((d) => [d.clientId, d.alias, d.offset]);
const listed = (setting: AppSetting) =>
  setting.deviceList.map((d) => [d.clientId, d.alias, d.offset]);

let setting: AppSetting;
let toasts: ReturnType<typeof watchToasts>;

beforeEach(async () => {
  freshRun(nodeServices());
  const dao = await deviceStore();
  await dao.insertItem(new Device({ type: 1, ip: '10.0.0.2', clientId: 'A1', alias: '小车' }));
  await dao.insertItem(new Device({ type: 5, ip: '10.0.0.5', clientId: 'V3', offset: 4 }));
  setting = new AppSetting();
  toasts = watchToasts();
});

afterEach(() => {
  toasts.stop();
  Toast.dismiss();
});

describe.each<Refusal>(['read-only', 'full'])('a store that is %s', (refusal) => {
  test('addDevice fails and keeps the list as stored, with one notification each way', async () => {
    await refuseWrites(refusal);
    await setting.init();
    const before = listed(setting);
    const lists: number[] = [];
    setting.addListener(() => lists.push(setting.deviceList.length));
    await expect(
      setting.addDevice(new Device({ type: 3, ip: '10.0.0.3', clientId: 'C3' })),
    ).rejects.toMatchObject({ message: expect.any(String) });
    expect(listed(setting)).toEqual(before);
    expect(lists).toEqual([before.length + 1, before.length]);
    expect(await storedRows()).toEqual(before);
  });
});

describe('a read-only store', () => {
  test('removeDevice fails, notifies nobody, and the row stays listed and stored', async () => {
    await setting.init();
    await refuseWrites('read-only');
    let notified = 0;
    setting.addListener(() => notified++);
    await expect(setting.removeDevice(setting.deviceList[0])).rejects.toMatchObject({
      message: expect.stringMatching(/readonly/),
    });
    expect([listed(setting), notified]).toEqual([await storedRows(), 0]);
    expect(listed(setting).map(([id]) => id)).toEqual(['A1', 'V3']);
  });

  test('addDevice of a listed device at a new address fails and the row keeps the stored address', async () => {
    await setting.init();
    await refuseWrites('read-only');
    let notified = 0;
    setting.addListener(() => notified++);
    await expect(
      setting.addDevice(new Device({ type: 1, ip: '10.0.0.99', clientId: 'A1' })),
    ).rejects.toMatchObject({ message: expect.stringMatching(/readonly/) });
    const ips = async () => (await stored()).map((d) => [d.clientId, d.ip]);
    expect(setting.deviceList.map((d) => [d.clientId, d.ip])).toEqual(await ips());
    expect(setting.deviceList[0]).toMatchObject({ ip: '10.0.0.2', alias: '小车' });
    expect(notified).toBe(1);
  });

  test('the v3 trim save says "保存失败", keeps the sheet open and the stored offset', async () => {
    await setting.init();
    await refuseWrites('read-only');
    const record = (await (await deviceStore()).findByClientId('V3'))!;
    const panel = new CarControl5State(record, panelServices());
    const close = jest.fn();
    await panel.saveOffset(-20, { setting, close });
    expect([toasts.take(), close.mock.calls.length]).toEqual([['保存失败'], 0]);
    expect(await storedRows()).toEqual([
      ['A1', '小车', 0],
      ['V3', '', 4],
    ]);
    expect(listed(setting)).toEqual(await storedRows());
    panel.close();
  });
});
