import { encodeDataCodes } from '../../src/provisioning/esptouch/esptouch_encoder';
import { LabPhone } from '../phone/lab_phone';
import type { PageStore } from '../web/page_kept';
import { LabNetwork } from '../wifi/lab_network';
import { hotspotAddress } from './hotspot';
import { espTouchDeviceAddress, webEspTouchLab } from './web_esptouch_lab';
import { webProvisioningLab, type LabStores } from './web_provisioning_lab';

test("the SoftAP device's hotspot answers only while the phone is on it", async () => {
  const network = new LabNetwork();
  const phone = new LabPhone();
  const lab = webProvisioningLab(network, phone);
  const list = () => network.http.request({ method: 'POST', url: `http://${hotspotAddress}/list` });
  try {
    await expect(list()).rejects.toThrow('EHOSTUNREACH');
    const hotspot = lab.networks.find((choice) => choice.testID === 'lab-phone-wifi-hotspot')!;
    phone.joinNetwork(hotspot.network());
    expect(JSON.parse((await list()).text)).toContainEqual({ ssid: 'korvex-lab', rssi: -48 });
  } finally {
    await lab.stop();
  }
});

function memoryStore(): PageStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** The set-up devices on a network of their own, as a page (re)load starts them. */
function startPage(stores: LabStores) {
  const network = new LabNetwork();
  const phone = new LabPhone();
  const provisioning = webProvisioningLab(network, phone, stores);
  const esptouch = webEspTouchLab(network, provisioning.accessPoint, stores.flash);
  const info = (address: string) =>
    network.http
      .request({ method: 'GET', url: `http://${address}:80/?a=info`, receiveTimeoutMs: 500 })
      .then((answer) => answer.status)
      .catch((error: { code?: string }) => error.code);
  /** Waits for `what` to come true, as the page would show it within a few seconds. */
  const eventually = async (what: () => Promise<unknown>, expected: unknown) => {
    for (let i = 0; i < 40 && (await what()) !== expected; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return what();
  };
  const stop = () => Promise.all([provisioning.stop(), esptouch.stop()]);
  return { network, phone, provisioning, esptouch, info, eventually, stop };
}

test('set-up devices that joined are on the network again after a reload, as is its password', async () => {
  const stores = { flash: memoryStore(), session: memoryStore() };
  const first = startPage(stores);
  const relay = '127.0.0.21';
  try {
    expect(first.provisioning.accessPoint.password).toBe('');
    first.provisioning.accessPoint.password = 'lab-pass-42';
    // SoftAP: the relay takes the network over its hotspot.
    first.phone.joinNetwork({ ssid: 'korvex-relay-setup', ip: '127.0.4.2' });
    await first.network.http.request({
      method: 'POST',
      url: `http://${hotspotAddress}/configwifi?ssid=korvex-lab&password=lab-pass-42`,
    });
    // ESP-Touch: the phone's datagrams carry the network to the fresh board.
    const socket = first.network.udp.createSocket();
    await socket.bind({ port: 0 });
    const codes = encodeDataCodes(
      {
        ssid: new TextEncoder().encode('korvex-lab'),
        password: new TextEncoder().encode('lab-pass-42'),
        bssid: new Uint8Array(6),
      },
      Uint8Array.from([127, 0, 0, 1]),
    ).flat();
    for (const length of [515, 514, 513, 512, ...codes]) {
      await socket.send(new Uint8Array(length), 7001, '255.255.255.255');
    }
    socket.close();
    expect(await first.eventually(() => first.info(relay), 200)).toBe(200);
    expect(await first.eventually(() => first.info(espTouchDeviceAddress), 200)).toBe(200);
  } finally {
    await first.stop();
  }
  // Nothing the page keeps holds the password but the tab's session.
  expect([...stores.flash.items.values()].join()).not.toContain('lab-pass-42');

  const reloaded = startPage(stores);
  try {
    expect(reloaded.provisioning.accessPoint.password).toBe('lab-pass-42');
    expect(await reloaded.eventually(() => reloaded.info(relay), 200)).toBe(200);
    expect(await reloaded.eventually(() => reloaded.info(espTouchDeviceAddress), 200)).toBe(200);
  } finally {
    await reloaded.stop();
  }

  // A new tab starts with no password: the devices find their network's password changed.
  const newTab = startPage({ flash: stores.flash, session: memoryStore() });
  try {
    expect(newTab.provisioning.accessPoint.password).toBe('');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await newTab.info(relay)).toBe('ECONNREFUSED');
    expect(await newTab.info(espTouchDeviceAddress)).toBe('ECONNREFUSED');
  } finally {
    await newTab.stop();
  }
});
