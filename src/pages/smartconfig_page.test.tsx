import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createSocket } from 'node:dgram';

import { EspTouchDevice } from '../../lab/provisioning/esptouch_device';
import { LabAccessPoint } from '../../lab/provisioning/lab_access_point';
import { seededRandom } from '../../lab/provisioning/seeded_random';
import { nodeTransport } from '../../lab/node/node_transport';
import { LabPhone } from '../../lab/phone/lab_phone';
import { nodeServices } from '@/platform/node_services';
import type { UdpSocket } from '@/platform/udp/udp';
import { HostMethodBridge } from '@/plugins/host_method_bridge';
import { espTouchTiming } from '@/provisioning/esptouch/esptouch_schedule';
import { navigatorKey, Routes } from '@/routes/routes';
import { en, zh } from '@/i18n/messages';
import type { Language } from '@/i18n/languages';
import { settableLocale } from '@/platform/locale/locale.node';
import { cjkTextsIn, topScreen } from '@/testing/no_cjk';
import { freePort } from '@/testing/sockets';
import { Toast } from '@/utils/toast';
import { setupZh } from '@/i18n/messages/setup';
import { translator } from '@/i18n/translate';
import { SmartconfigPageState } from './smartconfig_page_state';
import { freshApp } from '@/testing/fresh_app';
import { clearOverlays } from '@/testing/app_run';
import { openOverHome } from '@/testing/screen_waits';

const password = 'lab-密码-8!';
let device: EspTouchDevice | undefined;
let sockets: UdpSocket[];

/** The app's ports on loopback, with a lab phone on "workshop" and every socket kept. */
async function appPorts(phone = new LabPhone()) {
  phone.joinNetwork({ ssid: 'workshop', ip: '127.0.0.1' });
  const network = {
    espTouchAddress: '127.0.0.1',
    espTouchResponsePort: await freePort(),
    discoveryPort: await freePort(),
  };
  const adapters = nodeServices(network);
  sockets = [];
  return {
    ...adapters,
    permissions: phone.permissions,
    wifiInfo: phone.wifiInfo,
    udp: {
      createSocket: () => {
        const socket = adapters.udp.createSocket();
        sockets.push(socket);
        return socket;
      },
    },
  };
}

async function startDevice(
  ports: Awaited<ReturnType<typeof appPorts>>,
  accessPointPassword: string,
  loss = 0,
) {
  device = await EspTouchDevice.start({
    transport: nodeTransport(),
    accessPoint: new LabAccessPoint('workshop', accessPointPassword),
    listenAddress: '127.0.0.1',
    port: 0,
    responsePort: ports.network.espTouchResponsePort,
    address: '127.0.5.7',
    loss,
    random: seededRandom(11),
    announceTo: { address: '127.0.0.1', port: ports.network.discoveryPort },
    announceEveryMs: 200,
    devicePort: 0,
  });
  ports.network.espTouchPort = device.port;
}

afterEach(async () => {
  clearOverlays();
  await device?.close();
  device = undefined;
  sockets.forEach((socket) => socket.close());
});

describe('ESP-Touch set-up screen, with the lab device', () => {
  test.each([0, 0.2])(
    'with %p of the datagrams lost the device joins and the find screen lists it',
    async (loss) => {
      const ports = await appPorts();
      await startDevice(ports, password, loss);
      const App = freshApp(ports);
      render(<App />);
      fireEvent.press(await screen.findByText('添加设备'));
      fireEvent.press(await screen.findByText('Smartconfig配网'));
      await screen.findByRole('header', { name: 'Smartconfig配网' });
      // The name comes from the phone once the location permission is there.
      await waitFor(() =>
        expect(screen.getByTestId('smartconfig-ssid').props.value).toBe('workshop'),
      );
      fireEvent.changeText(screen.getByTestId('smartconfig-password'), password);
      fireEvent.press(screen.getByText('提交'));
      expect(await screen.findByText(/^正在配网 0秒 \/ 60秒$/)).toBeTruthy();

      expect(await screen.findByText(setupZh.success, {}, { timeout: 30_000 })).toBeTruthy();
      // Replaced: home and the find screen with both tabs, which hears the new board.
      await screen.findByRole('header', { name: '设备查找' });
      expect(navigatorKey.getRootState()?.routes).toHaveLength(2);
      expect(await screen.findByText('127.0.5.7')).toBeTruthy();
      expect(screen.getByText('控制器')).toBeTruthy();
      // The provisioning client's sockets went with its screen.
      const espTouchSockets = sockets.filter(
        (s) => s.boundAddress?.port !== ports.network.discoveryPort,
      );
      expect(espTouchSockets.every((s) => s.closed)).toBe(true);
      if (loss > 0) expect(device!.dropped).toBeGreaterThan(0);
      expect(ports.log.lines).toContain('Device 5c:cf:7f:e5:70:01 connected to WiFi!');
      expect(ports.log.lines.join('\n')).not.toContain(password);
    },
    60_000,
  );
});

describe('ESP-Touch set-up screen in English', () => {
  test('the form, its refusals, the run and its outcome speak English', async () => {
    const locale = settableLocale(['en-US']);
    const ports = { ...(await appPorts()), locale };
    await startDevice(ports, password);
    const App = freshApp(ports);
    render(<App />);
    await screen.findByTestId('home-button-bar');
    await openOverHome('/smartconfig_page', 'Smartconfig setup');
    await waitFor(() =>
      expect(screen.getByTestId('smartconfig-ssid').props.value).toBe('workshop'),
    );
    const chinese = () => cjkTextsIn(topScreen(screen.toJSON()));
    expect(screen.getByText('WiFi name')).toBeTruthy();
    expect(chinese()).toEqual([]);
    for (const [typed, refusal] of [
      ['', 'Enter the WiFi password'],
      ['1234567', 'Password too short (8 characters at least)'],
    ]) {
      fireEvent.changeText(screen.getByTestId('smartconfig-password'), typed);
      fireEvent.press(screen.getByText('Send'));
      expect(await screen.findByText(refusal)).toBeTruthy();
      expect(chinese()).toEqual([]);
    }
    fireEvent.changeText(screen.getByTestId('smartconfig-password'), password);
    fireEvent.press(screen.getByText('Send'));
    expect(await screen.findByText(/^Setting up 0 s \/ 60 s$/)).toBeTruthy();
    expect(screen.getByText('Stop')).toBeTruthy();
    expect(chinese()).toEqual([]);
    expect(
      await screen.findByText('Device is on WiFi, looking for it…', {}, { timeout: 30_000 }),
    ).toBeTruthy();
  }, 60_000);
});

describe('ESP-Touch set-up state', () => {
  // A run of a few seconds: one guide burst is enough for the device to start decoding.
  const shortRun = {
    timing: { ...espTouchTiming, guideMs: 300, dataMs: 1200, sendMs: 3000, totalMs: 3500 },
  };
  const host = {
    replaceWithFind: jest.fn(),
    toast: Toast,
    alert: jest.fn(),
    t: translator('zh', ['setup', 'port']),
  };

  /**
   * The state on `phone`; `before` runs first with the ports (a device to start, a network). Its
   * host speaks `language`.
   */
  async function startState(
    phone?: LabPhone,
    before: (ports: Awaited<ReturnType<typeof appPorts>>) => unknown = () => undefined,
    language: Language = 'zh',
  ) {
    const ports = await appPorts(phone);
    await before(ports);
    HostMethodBridge._reset();
    const state = new SmartconfigPageState(
      ports,
      { ...host, t: translator(language, ['setup', 'port']) },
      new HostMethodBridge(ports.wifiInfo),
      shortRun,
    );
    state.start();
    return { state, ports };
  }

  afterEach(() => {
    host.replaceWithFind.mockClear();
    host.alert.mockClear();
  });

  test.each([
    ['zh', /密码[\s\S]*2\.4GHz[\s\S]*配网模式/],
    ['en', /password[\s\S]*2\.4 GHz[\s\S]*setup mode/],
  ] as const)(
    'a wrong password (%s): the run shows its time, then says what to check until dismissed',
    async (language, checks) => {
      const { state, ports } = await startState(undefined, undefined, language);
      await startDevice(ports, 'the right one');
      state.setSsid('workshop');
      state.setPassword('a wrong one');
      await state.submit();
      expect([state.running, state.totalMs, Toast.isShowing()]).toEqual([true, 3500, false]);
      await waitFor(() => expect(state.elapsedMs).toBeGreaterThanOrEqual(1000));
      const notFound = { zh, en }[language].setup.notFound;
      await waitFor(() => expect(host.alert).toHaveBeenCalledWith(notFound), { timeout: 5000 });
      expect(notFound).toMatch(checks);
      expect(state.running).toBe(false);
      expect(device!.stage).toBe('refused');
      expect(host.replaceWithFind).not.toHaveBeenCalled();
      state.dispose();
    },
  );

  test.each([
    ['an empty password', '', setupZh.emptyPassword],
    ['a password of 7 bytes', '1234567', 'Minimum length of password is 8'],
    ['a password of 65 bytes', 'x'.repeat(65), 'Password length is greater than 64'],
    [
      'a Chinese SSID of 13 characters and 39 bytes',
      '12345678',
      'SSID length is greater than 32',
      '无线网络名称超过三十二字节',
    ],
    ['an empty network name', '12345678', setupZh.emptySsid, ''],
  ])(
    '%s is refused with its message and nothing is sent',
    async (_, typed, message, ssid = 'workshop') => {
      const { state } = await startState();
      state.setSsid(ssid);
      state.setPassword(typed);
      await state.submit();
      expect(Toast.content).toEqual({ kind: 'toast', text: message });
      expect(sockets).toEqual([]);
      state.dispose();
    },
  );

  test('"提交" again while one runs is refused; the first goes on', async () => {
    const { state } = await startState();
    state.setSsid('workshop');
    state.setPassword(password);
    await state.submit();
    await state.submit();
    expect(Toast.content).toEqual({ kind: 'toast', text: setupZh.busy });
    expect(state.provisioner.running).toBe(true);
    state.dispose();
    expect(state.provisioner.running).toBe(false);
    expect(sockets.every((s) => s.closed)).toBe(true);
  });

  test('"停止" ends the run at once: its sockets close and nothing is said', async () => {
    const { state } = await startState();
    state.setSsid('workshop');
    state.setPassword(password);
    await state.submit();
    expect(state.running).toBe(true);
    state.stop();
    expect([state.running, state.provisioner.running]).toEqual([false, false]);
    expect(sockets.every((s) => s.closed)).toBe(true);
    expect(host.alert).not.toHaveBeenCalled();
    expect(Toast.isShowing()).toBe(false);
    state.dispose();
  });

  test.each([
    [
      'the phone knows it and the name is its network',
      'AA:BB:CC:DD:EE:FF',
      'workshop',
      'granted',
      'aa:bb:cc:dd:ee:ff',
    ],
    [
      'another network is named',
      'aa:bb:cc:dd:ee:ff',
      'workshop-5G',
      'granted',
      '00:00:00:00:00:00',
    ],
    [
      'without the location permission',
      'aa:bb:cc:dd:ee:ff',
      'workshop',
      'denied',
      '00:00:00:00:00:00',
    ],
  ] as const)('the access point BSSID: %s', async (_, bssid, ssid, location, decoded) => {
    const phone = new LabPhone();
    phone.setAll(location);
    phone.setAnswer('deny');
    const { state } = await startState(phone, (ports) => {
      phone.joinNetwork({ ssid: 'workshop', ip: '127.0.0.1', bssid });
      return startDevice(ports, password);
    });
    state.setSsid(ssid);
    state.setPassword(password);
    await state.submit();
    await waitFor(() => expect(device!.decoded?.bssid).toBe(decoded), { timeout: 5000 });
    state.dispose();
  });

  test('a phone on no WiFi is told so in words', async () => {
    const phone = new LabPhone();
    const { state } = await startState(phone);
    phone.joinNetwork(null);
    state.setSsid('workshop');
    state.setPassword(password);
    await state.submit();
    expect([Toast.content, state.running]).toEqual([
      { kind: 'toast', text: setupZh.noWifi },
      false,
    ]);
    state.dispose();
  });

  test('an answer without an address keeps provisioning and its progress', async () => {
    const { state, ports } = await startState();
    state.setSsid('workshop');
    state.setPassword(password);
    await state.submit();
    // What a device sends before it has an address: the token, its MAC and 0.0.0.0.
    const token = (9 + new TextEncoder().encode(password).length + 'workshop'.length) % 256;
    const answer = Buffer.from([token, 1, 2, 3, 4, 5, 6, 0, 0, 0, 0]);
    const sender = createSocket('udp4');
    await new Promise<void>((resolve) =>
      sender.send(answer, ports.network.espTouchResponsePort, '127.0.0.1', () => resolve()),
    );
    sender.close();
    await waitFor(() => expect(ports.log.lines.join('\n')).toContain('address none'));
    expect([state.provisioner.running, state.running]).toEqual([true, true]);
    expect(host.replaceWithFind).not.toHaveBeenCalled();
    state.dispose();
  });

  test.each([
    ['granted already', 'granted', 'deny', 'workshop'],
    ['allowed when asked', 'denied', 'allow', 'workshop'],
    ['refused when asked', 'denied', 'deny', ''],
    ['blocked', 'blocked', 'allow', ''],
  ] as const)('location permission %s', async (_, status, answer, ssid) => {
    const phone = new LabPhone();
    phone.setAll(status);
    phone.setAnswer(answer);
    const { state } = await startState(phone);
    if (status === 'granted') {
      await waitFor(() => expect(state.ssid).toBe(ssid));
    } else {
      await waitFor(() =>
        expect(phone.view().messages).toEqual([expect.stringMatching(/^asked location/)]),
      );
      // Whatever the answer set off has run by the next turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      expect(state.ssid).toBe(ssid);
    }
    state.dispose();
  });
});
