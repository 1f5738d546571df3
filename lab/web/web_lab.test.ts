import type { WifiCar } from '../wifi/wifi_car';
import { LabPhone } from '../phone/lab_phone';
import { startWifiLab } from '../wifi/wifi_lab';
import { createWebLab } from './web_lab';

/** Waits one turn of the timers, long enough for an in-page datagram to arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

test('the phone on no WiFi network reaches no device and hears none; back on one it does', async () => {
  const lab = createWebLab();
  const [car, relay] = await startWifiLab({
    transport: lab.network,
    peers: [
      { kind: 'car1', address: '127.0.0.2' },
      { kind: 'relay', address: '127.0.0.6' },
    ],
    announceEveryMs: 20,
  });
  const socket = lab.services.udp.createSocket();
  const heard: string[] = [];
  socket.onMessage((message) => heard.push(String.fromCharCode(...message.data)));
  await socket.bind({ port: 10808, reuseAddress: true });
  const ask = () =>
    lab.services.http.request({ method: 'GET', url: 'http://127.0.0.6:80/?a=i&v=0' });
  const sendToCar = () => socket.send(new TextEncoder().encode('1111111111'), 8000, '127.0.0.2');
  try {
    lab.phone.joinNetwork(null);
    await expect(sendToCar()).rejects.toMatchObject({ code: 'ENETUNREACH' });
    await expect(ask()).rejects.toMatchObject({ code: 'ENETUNREACH' });
    // The devices announce themselves on the network; the phone off it hears nothing.
    heard.length = 0;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heard).toEqual([]);
    expect((car as WifiCar).received).toHaveLength(0);

    lab.phone.joinNetwork({ ssid: 'korvex-lab', ip: '127.0.0.1' });
    await sendToCar();
    await (car as WifiCar).waitFor(1);
    expect((await ask()).text).toBe('0');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heard.some((text) => text.startsWith('8266car_ip'))).toBe(true);
  } finally {
    socket.close();
    await car.close();
    await relay.close();
    await settle();
  }
});

test.each([
  ['location on, permission granted', true, 'granted', 'korvex-lab'],
  ['location off', false, 'granted', null],
  ['permission denied', true, 'denied', null],
] as const)('the WiFi name the app is told: %s', async (_, locationOn, status, ssid) => {
  const { phone } = createWebLab();
  phone.setLocationOn(locationOn);
  phone.setAll(status);
  expect(await phone.wifiInfo.ssid()).toBe(ssid);
  // The address is no secret of location.
  expect(await phone.wifiInfo.ipAddress()).toBe('127.0.0.1');
});

test("the phone's switches outlive a reload of the page", async () => {
  const items = new Map<string, string>();
  const session = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
  const first = createWebLab({ session });
  first.phone.joinNetwork(null);
  first.phone.setBluetoothOn(false);
  first.phone.setAll('blocked');
  first.phone.setAppearance('dark');
  const reloaded = createWebLab({ session });
  expect(reloaded.phone.settings()).toEqual(first.phone.settings());
  expect(reloaded.radio.adapterState).toBe('off');
  expect(reloaded.phone.onWifi).toBe(false);
  // What the page holds under the key is the browser's: anything unreadable starts afresh.
  items.set('lab:phone', '{"network":5,"answer":"maybe","bluetoothOn":"yes"}');
  expect(createWebLab({ session }).phone.settings()).toEqual(new LabPhone().settings());
});
