import { nodeServices } from '@/platform/node_services';
import { freshRun } from '@/testing/app_run';
import { AppSetting } from './app_setting';
import { device, deviceStore, stored } from '@/testing/records';

let setting: AppSetting;
let notified: number;

beforeEach(() => {
  freshRun(nodeServices());
  setting = new AppSetting();
  notified = 0;
  setting.addListener(() => notified++);
});

describe('AppSetting', () => {
  test('init on an empty store gives an empty list and one notification', async () => {
    await setting.init();
    expect(setting.deviceList).toEqual([]);
    expect(notified).toBe(1);
  });

  test('addDevice appends a new record at once and notifies once, before the row is written', async () => {
    await setting.init();
    const added = device(1);
    await setting.addDevice(added);
    expect(setting.deviceList[setting.deviceList.length - 1]).toBe(added);
    expect(notified).toBe(2);
    expect((await stored()).map((d) => d.clientId)).toEqual(['C1']);
  });

  test('addDevice whose row the store refuses: listed at once, then taken out again, and it fails', async () => {
    // Stored but not yet loaded: the insert runs into the primary key.
    await (await deviceStore()).insertItem(device(1, { alias: 'mine' }));
    const lists: string[][] = [];
    setting.addListener(() => lists.push(setting.deviceList.map((d) => d.clientId)));
    await expect(setting.addDevice(device(1, { ip: '10.0.0.2' }))).rejects.toMatchObject({
      message: expect.stringMatching(/UNIQUE constraint failed/),
    });
    expect(lists).toEqual([['C1'], []]);
    expect((await stored()).map((d) => [d.ip, d.alias])).toEqual([['127.0.0.1', 'mine']]);
  });

  test('addDevice twice at once for one device: listed and stored once, neither call fails', async () => {
    await setting.init();
    const added = device(1);
    await Promise.all([setting.addDevice(added), setting.addDevice(device(1))]);
    expect(setting.deviceList).toEqual([added]);
    expect((await stored()).map((d) => d.clientId)).toEqual(['C1']);
  });

  test('addDevice of a listed device with the same address writes nothing and notifies nobody', async () => {
    await (await deviceStore()).insertItem(device(1, { alias: 'mine' }));
    await setting.init();
    const before = setting.deviceList[0];
    await setting.addDevice(device(1));
    expect(notified).toBe(1);
    expect(setting.deviceList[0]).toBe(before);
    expect(before.alias).toBe('mine');
  });

  test('a new address updates only the address and reloads with one notification', async () => {
    const dao = await deviceStore();
    await dao.insertItem(device(1, { alias: 'mine', offset: 7, servoAngle: 120 }));
    await setting.init();
    const reloaded = new Promise<void>((done) => setting.addListener(done));
    await setting.addDevice(device(1, { ip: '192.168.1.77', type: 3 }));
    await reloaded;
    expect(notified).toBe(2);
    expect(setting.deviceList.map((d) => d.toJson())).toEqual([
      device(1, { ip: '192.168.1.77', alias: 'mine', offset: 7, servoAngle: 120 }).toJson(),
    ]);
  });

  test('removeDevice deletes the row before the record leaves the list, then notifies once', async () => {
    const dao = await deviceStore();
    await dao.insertItem(device(1));
    await setting.init();
    let rowsWhenNotified: number | undefined;
    setting.addListener(() => void stored().then((rows) => (rowsWhenNotified ??= rows.length)));
    await setting.removeDevice(device(1));
    expect(setting.deviceList).toEqual([]);
    expect(notified).toBe(2);
    await stored();
    expect(rowsWhenNotified).toBe(0);
  });

  test('a failed load keeps the list and sends no notification', async () => {
    await setting.init();
    await setting.addDevice(device(1));
    freshRun({
      ...nodeServices(),
      sqlite: {
        databasesPath: async () => '/',
        open: async () => Promise.reject(new Error('disk')),
      },
    });
    await expect(setting.init()).rejects.toThrow('disk');
    await expect(setting.removeDevice(device(1))).rejects.toThrow('disk');
    expect(setting.deviceList.map((d) => d.clientId)).toEqual(['C1']);
    expect(notified).toBe(2);
  });

  test('setDev twice keeps developer mode on and notifies twice; a new instance starts off', () => {
    setting.setDev();
    setting.setDev();
    expect(setting.devMode).toBe(true);
    expect(notified).toBe(2);
    expect(new AppSetting().devMode).toBe(false);
  });
});
