import { DeviceListFileError, parseDeviceList } from '@/databases/device_list_file';
import { Device } from '@/databases/entities/device';
import { nodeServices } from '@/platform/node_services';
import { freshRun } from '@/testing/app_run';
import { AppSetting } from './app_setting';
import { deviceStore, stored } from '@/testing/records';

const storedJson = async () => (await stored()).map((d) => d.toJson());

let setting: AppSetting;
let notified: number;

beforeEach(async () => {
  freshRun(nodeServices());
  await (
    await deviceStore()
  ).insertItem(new Device({ type: 1, ip: '10.0.0.1', clientId: 'A', alias: '客厅' }));
  setting = new AppSetting();
  await setting.init();
  notified = 0;
  setting.addListener(() => notified++);
});

const file = (devices: unknown[]) =>
  JSON.stringify({ format: 'korvex-devices', version: 1, devices });

describe('importing a device list into the store', () => {
  test('a good file adds and updates in the store, and the list reloads once', async () => {
    const counts = await setting.importDevices(
      parseDeviceList(
        file([
          {
            type: 1,
            ip: '10.0.0.7',
            clientId: 'A',
            model: '',
            alias: '',
            servoAngle: null,
            offset: 0,
          },
          {
            type: 6,
            ip: '',
            clientId: 'AA:BB',
            model: 'c32',
            alias: '蓝车',
            servoAngle: 120,
            offset: 2,
          },
        ]),
      ),
    );
    expect(counts).toEqual({ added: 1, updated: 1, skipped: 0 });
    expect(await storedJson()).toEqual([
      {
        type: 1,
        ip: '10.0.0.7',
        clientId: 'A',
        model: '',
        alias: '客厅',
        servoAngle: null,
        offset: 0,
      },
      {
        type: 6,
        ip: '',
        clientId: 'AA:BB',
        model: 'c32',
        alias: '蓝车',
        servoAngle: 120,
        offset: 2,
      },
    ]);
    expect(setting.deviceList.map((d) => d.clientId)).toEqual(['A', 'AA:BB']);
    expect(notified).toBe(1);
  });

  test('a partial file: records without the optional fields, one known unchanged', async () => {
    const counts = await setting.importDevices(
      parseDeviceList(
        file([
          { type: 1, ip: '10.0.0.1', clientId: 'A' },
          { type: 3, ip: '10.0.0.3', clientId: 'C' },
        ]),
      ),
    );
    expect(counts).toEqual({ added: 1, updated: 0, skipped: 1 });
    expect((await storedJson()).map((d) => [d.clientId, d.alias, d.offset])).toEqual([
      ['A', '客厅', 0],
      ['C', '', 0],
    ]);
  });

  test('a file with one bad record is refused before anything is written', async () => {
    const read = () =>
      parseDeviceList(
        file([
          { type: 3, ip: '10.0.0.3', clientId: 'C' },
          { type: 1, ip: 10, clientId: 'A' },
        ]),
      );
    expect(read).toThrow(DeviceListFileError);
    expect((await storedJson()).map((d) => d.clientId)).toEqual(['A']);
    expect(notified).toBe(0);
  });

  test('a store that fails the write takes none of the file', async () => {
    const records = parseDeviceList(
      file([
        { type: 3, ip: '10.0.0.3', clientId: 'C' },
        { type: 1, ip: '10.0.0.8', clientId: 'A' },
      ]),
    );
    // The second row breaks a column's constraint only once it is being written.
    const broken = records.map((r, i) => (i === 1 ? { ...r, ip: null as unknown as string } : r));
    await expect(setting.importDevices(broken)).rejects.toMatchObject({
      message: expect.any(String),
    });
    expect(await storedJson()).toEqual([
      {
        type: 1,
        ip: '10.0.0.1',
        clientId: 'A',
        model: '',
        alias: '客厅',
        servoAngle: null,
        offset: 0,
      },
    ]);
    expect(notified).toBe(0);
  });
});
