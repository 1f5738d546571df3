import { createSocket } from 'node:dgram';

import { nodeHttp } from '../../src/platform/http/http.node';
import { nodeTransport } from '../node/node_transport';
import { LabAccessPoint } from './lab_access_point';
import { SoftApDevice } from './softap_device';

const http = nodeHttp();
let device: SoftApDevice;
let announcements: string[];
let discovery: ReturnType<typeof createSocket>;

beforeEach(async () => {
  announcements = [];
  discovery = createSocket('udp4');
  discovery.on('message', (data) => announcements.push(data.toString('latin1')));
  await new Promise<void>((resolve) => discovery.bind(0, '127.0.0.1', resolve));
  device = await SoftApDevice.start({
    transport: nodeTransport(),
    accessPoint: new LabAccessPoint('workshop', 'open sesame'),
    address: '127.0.4.1',
    port: 0,
    stationAddress: '127.0.4.21',
    devicePort: 0,
    announceTo: { address: '127.0.0.1', port: discovery.address().port },
    announceEveryMs: 0,
  });
});

afterEach(async () => {
  await device.close();
  discovery.close();
});

const post = (path: string) => http.request({ method: 'POST', url: `${device.baseUrl}${path}` });

describe('SoftAP device', () => {
  test('"/list" answers the networks it hears; other methods and paths are refused', async () => {
    const list = await post('/list');
    expect(list.status).toBe(200);
    expect(JSON.parse(list.text)).toEqual(
      expect.arrayContaining([{ ssid: 'workshop', rssi: -48 }]),
    );
    expect((await http.request({ method: 'GET', url: `${device.baseUrl}/list` })).status).toBe(405);
    expect((await post('/reboot')).status).toBe(404);
    expect((await post('/configwifi?ssid=workshop')).status).toBe(400);
  });

  test('the right credentials make it a relay on the network that announces itself', async () => {
    const answer = await post('/configwifi?ssid=workshop&password=open%20sesame');
    expect(answer).toMatchObject({ status: 200, text: 'ok' });
    const board = await device.waitForJoin();
    const heard = new Promise((resolve) => discovery.once('message', resolve));
    await board.announce();
    await heard;
    expect(announcements[0]).toBe('esp_control01s_relay:127.0.4.21:relay-127.0.4.21');
    const info = await http.request({ method: 'GET', url: `${board.baseUrl}/?a=info` });
    expect(JSON.parse(info.text)).toMatchObject({ model: 'esp_control01s_relay', relay: 0 });
  });

  test('a wrong password is taken but joins nothing; the panel never shows the password', async () => {
    expect((await post('/configwifi?ssid=workshop&password=open%20sesam')).text).toBe('ok');
    expect(device.received).toEqual([{ ssid: 'workshop', password: 'open sesam' }]);
    await expect(device.waitForJoin(200)).rejects.toThrow('no join');
    expect(announcements).toEqual([]);
    const shown = JSON.stringify(device.view());
    expect(shown).toContain('/configwifi ssid \\"workshop\\" password **********');
    expect(shown).not.toContain('sesam');
  });
});
