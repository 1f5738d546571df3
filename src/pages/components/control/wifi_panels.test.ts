import { Device } from '@/databases/entities/device';
import { nodeTransport } from '../../../../lab/node/node_transport';
import { RelayBoard, WifiCar } from '../../../../lab/wifi';
import { CarControl5State } from './car_control5_state';
import { CartControl1State } from './cart_control_state';
import { EspControl4State } from './esp_control_state';
import { panelServices } from '@/testing/panel_services';

// The settings as shipped: UDP 8000 and HTTP 80. Each device has a loopback address of its own.
const services = () => panelServices();
const lab = {
  transport: nodeTransport(),
  announceTo: { address: '127.0.0.1', port: 9 },
  announceEveryMs: 0,
};

describe("the WiFi panels on the devices' own ports", () => {
  test('two cars on port 8000 each hear only their own panel', async () => {
    const car1 = await WifiCar.start({ ...lab, type: 1, address: '127.0.8.1' });
    const car5 = await WifiCar.start({ ...lab, type: 5, address: '127.0.8.5' });
    try {
      expect([car1.port, car5.port]).toEqual([8000, 8000]);
      const panel1 = new CartControl1State(
        new Device({ type: 1, ip: car1.address, clientId: 'C1' }),
        services(),
      );
      const panel5 = new CarControl5State(
        new Device({ type: 5, ip: car5.address, clientId: 'C5' }),
        services(),
      );
      expect(await Promise.all([panel1.open(), panel5.open()])).toEqual([true, true]);
      panel1.pressIn('forward');
      panel1.tick();
      panel5.speedChange(-60.2);
      panel1.close();
      panel5.close();
      expect((await car1.waitFor(3)).map((d) => d.port)).toEqual([8000, 8000, 8000]);
      expect(car1.texts).toEqual(['0000000000', '0101255255', '1111111111']);
      expect((await car5.waitFor(1)).map((d) => [...d.data])).toEqual([[0x08, 160]]);
    } finally {
      await car1.close();
      await car5.close();
    }
  });

  // Port 80 is privileged: without root (CI runs as root) the system refuses the bind.
  const asRoot: (name: string, fn: () => Promise<void>) => void =
    process.getuid?.() === 0
      ? test
      : (name, fn) => test.skip(`${name}: skipped, needs root (port 80 is privileged)`, fn);
  asRoot('the relay on port 80 is read and switched', async () => {
    const relay = await RelayBoard.start({ ...lab, address: '127.0.8.4' });
    try {
      const panel = new EspControl4State(
        new Device({ type: 4, ip: relay.address, clientId: 'R4' }),
        services(),
      );
      await panel.open();
      await panel.openClick();
      expect([relay.port, relay.on, panel.items]).toEqual([80, true, ['off']]);
      expect(relay.requests).toEqual(['/?a=i&v=0', '/?a=d&v=1001']);
    } finally {
      await relay.close();
    }
  });
});
