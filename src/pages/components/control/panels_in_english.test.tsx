import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { SimulatedCar } from '../../../../lab/ble/simulated_car';
import { SimulatedRadio } from '../../../../lab/ble/simulated_radio';
import { nodeTransport } from '../../../../lab/node/node_transport';
import { ControllerBoard, RelayBoard, WifiCar } from '../../../../lab/wifi';
import { deviceKinds } from '@/databases/entities/device_kinds';
import { Device } from '@/databases/entities/device';
import { LanguageProvider } from '@/i18n/language_provider';
import { ControlPage } from '@/pages/control_page';
import { settableLocale } from '@/platform/locale/locale.node';
import { nodeServices } from '@/platform/node_services';
import { nodeUdp } from '@/platform/udp/udp.node';
import { ServicesContext, type Services } from '@/platform/services';
import { PageContextValue } from '@/routes/page_context';
import { AppSetting } from '@/state/app_setting';
import { AppStateProvider } from '@/state/app_state';
import { ScreenSizeProvider } from '@/state/screen_size';
import { clearOverlays, freshRun } from '@/testing/app_run';
import { cjkTextsIn } from '@/testing/no_cjk';
import { deviceStore } from '@/testing/records';
import { watchedBinds } from '@/testing/sockets';
import { OverlayHost, ToastHost } from '@/utils/overlay_host';
import { Toast } from '@/utils/toast';

const lab = {
  transport: nodeTransport(),
  announceTo: { address: '127.0.0.1', port: 9 },
  announceEveryMs: 0,
};
const closers: (() => Promise<void>)[] = [];
const carId = 'A4:C1:38:6B:00:42';
/** The switch names the simulated cars send in their information text: the car's own words. */
const carSwitchNames = ['前灯', '后灯', '喇叭'];

afterEach(async () => {
  clearOverlays();
  for (const close of closers.splice(0)) await close();
});

/**
 * The control screen for `record` as the app draws it: below the phone's language (set to
 * `tags`), the app-wide state, the screen size, the page the panel's alerts go to, the sheets and
 * the toast overlay.
 */
async function openPanel(record: Device, adapters: Services, tags = ['en-US']) {
  const locale = settableLocale(tags);
  const services = freshRun({ ...adapters, locale });
  await (await deviceStore()).insertItem(record);
  const setting = new AppSetting();
  function Tree({ children }: { children: ReactNode }) {
    return (
      <ServicesContext.Provider value={services}>
        <LanguageProvider>
          <AppStateProvider setting={setting}>
            <ScreenSizeProvider>
              <PageContextValue.Provider value={{ kind: 'route', key: 'control' }}>
                {children}
              </PageContextValue.Provider>
              <OverlayHost />
              <ToastHost />
            </ScreenSizeProvider>
          </AppStateProvider>
        </LanguageProvider>
      </ServicesContext.Provider>
    );
  }
  render(<ControlPage clientId={record.clientId} />, { wrapper: Tree });
  return { locale, setting };
}

/** What the screen shows holds no Chinese but what the devices sent; `shown` are on it. */
function inEnglish(...shown: string[]) {
  for (const text of shown) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
  expect(cjkTextsIn(screen.toJSON(), carSwitchNames)).toEqual([]);
}

async function started<T extends { close(): Promise<void> }>(peer: Promise<T>): Promise<T> {
  const running = await peer;
  closers.push(() => running.close());
  return running;
}

async function wifiCar(type: 1 | 2 | 5) {
  const car = await started(WifiCar.start({ ...lab, type, address: '127.0.0.2', carPort: 0 }));
  return openPanel(
    new Device({ type, ip: car.address, clientId: `W${type}` }),
    nodeServices({ carPort: car.port }),
  );
}

async function bluetoothCar(type: 6 | 7) {
  const radio = new SimulatedRadio({ connectTimeoutMs: 200 });
  const model = type === 6 ? 'c32c3' : 'tk32c3';
  const car = radio.addCar(new SimulatedCar({ id: carId, model, battery: [2450] }));
  const opened = await openPanel(
    new Device({ type, ip: '', clientId: carId, model }),
    nodeServices({}, { ble: radio }),
  );
  await screen.findByTestId('steering');
  await waitFor(() => expect(Toast.isShowing()).toBe(false));
  return { ...opened, car };
}

/** Each kind's panel in the states a driver meets, checked in English at every one. */
const panels: Record<number, () => Promise<void>> = {
  1: async () => {
    await wifiCar(1);
    await screen.findByText('Spin left');
    inEnglish('Spin right', '1st', '2nd', '3rd', '5th', 'Forward', 'Reverse', 'Centre');
    inEnglish('Tilt', 'Left hand', 'Weak signal · Car not heard yet');
  },
  2: async () => {
    await wifiCar(2);
    await screen.findByText('Spin left');
    inEnglish('4th', 'Forward', 'Reverse', 'Centre');
  },
  3: async () => {
    const board = await started(
      ControllerBoard.start({ ...lab, address: '127.0.0.3', devicePort: 0 }),
    );
    await openPanel(
      new Device({ type: 3, ip: board.address, clientId: 'B3' }),
      nodeServices({ devicePort: board.port }),
    );
    await screen.findByText('D4 servo');
    inEnglish('Send', 'D0 switch', 'On', 'Off');
    fireEvent.press(screen.getByText('D0 switch'));
    inEnglish('D1 switch', 'D8 switch');
  },
  4: async () => {
    const relay = await started(RelayBoard.start({ ...lab, address: '127.0.0.4', devicePort: 0 }));
    await openPanel(
      new Device({ type: 4, ip: relay.address, clientId: 'R4' }),
      nodeServices({ devicePort: relay.port }),
    );
    await waitFor(() => expect(screen.queryByText('Off')).toBeNull());
    relay.fault = 'reset';
    fireEvent.press(screen.getByText('On'));
    await screen.findByText("Couldn't send");
    inEnglish('On');
  },
  5: async () => {
    await wifiCar(5);
    fireEvent.press(await screen.findByText('Steering trim'));
    expect(screen.getAllByText('Steering trim')).toHaveLength(2);
    inEnglish('Reset', 'Save', 'Centre', 'Tilt');
  },
  6: async () => {
    const { setting, car } = await bluetoothCar(6);
    await screen.findByRole('header', { name: 'Remote · 50%' });
    inEnglish('Settings', ...carSwitchNames);
    act(() => setting.setDev());
    fireEvent.press(screen.getByText('Settings'));
    const labels = ['Servo range: ', 'Trim:', 'Dead zone: ', 'Top speed: ', 'Ramp interval: '];
    inEnglish(...labels, 'Batteries: ', 'Low battery: ', 'Reverse motor: ', 'Lights: ');
    inEnglish('All', 'Front', 'Rear', 'Reset', 'Save', 'Back');
    fireEvent.changeText(screen.getByTestId('config-battery-count'), '300');
    fireEvent.press(screen.getByText('Save'));
    inEnglish('Batteries must be 0 to 255');
    fireEvent.press(screen.getByText('Back'));
    act(() => car.dropLink());
    await screen.findByText('Bluetooth connection lost');
    inEnglish('Reconnect', 'OK');
  },
  7: async () => {
    await bluetoothCar(7);
    expect(screen.getByLabelText('Settings')).toBeTruthy();
    inEnglish('Tilt', 'Left hand', '前灯');
    fireEvent.press(screen.getByLabelText('Settings'));
    inEnglish('Settings', 'Servo range: ', 'Save');
  },
};

describe('every panel speaks English on an English phone, the cars’ own words aside', () => {
  test.each(deviceKinds.map((kind) => [kind.code, kind.label] as const))(
    'type %i (%s)',
    async (code) => {
      expect(panels[code]).toBeDefined();
      await panels[code]();
    },
  );

  test.each([
    [
      'a type without a panel',
      new Device({ type: 99, ip: '', clientId: 'X' }),
      'Unknown device type',
    ],
    [
      'a car whose stored address is no IPv4 address',
      new Device({ type: 1, ip: 'car.local', clientId: 'W1' }),
      "The device's address isn't valid",
    ],
    [
      'a Bluetooth car out of reach',
      new Device({ type: 6, ip: '', clientId: carId, model: 'c32c3' }),
      'No Bluetooth car connected',
    ],
  ])('%s', async (_, record, message) => {
    const radio = new SimulatedRadio({ connectTimeoutMs: 50 });
    await openPanel(record, nodeServices({}, { ble: radio }));
    await screen.findByText(message, {}, { timeout: 7000 });
    inEnglish(message);
  });
});

test('a WiFi car whose port another socket holds: the user is told in English', async () => {
  const car = await started(WifiCar.start({ ...lab, type: 1, address: '127.0.0.2', carPort: 0 }));
  const holder = nodeUdp().createSocket();
  closers.push(async () => holder.close());
  await holder.bind({ address: '127.0.0.1', port: car.port, reuseAddress: false });
  await openPanel(
    new Device({ type: 1, ip: car.address, clientId: 'W1' }),
    nodeServices({ carPort: car.port }),
  );
  await screen.findByText(`Port ${car.port} is in use by another app`);
  inEnglish('Spin left');
});

describe('a change of language while driving redraws the panel and keeps it as it is', () => {
  test('a Bluetooth car: the link stays up, a switch stays on, the words change', async () => {
    const { locale, car } = await bluetoothCar(6);
    await screen.findByRole('header', { name: 'Remote · 50%' });
    fireEvent.press(screen.getByTestId('switch-1'));
    await waitFor(() => expect(car.switches.get(1)).toBe(true));
    const requests = car.connectRequests;
    const writes = car.framesTo('speed').length;

    act(() => locale.set(['zh-CN']));
    expect(screen.getByRole('header').props.children).toBe('遥控器 电量:50%');
    expect(screen.getByText('设置')).toBeTruthy();
    expect(screen.getByText('重力转向')).toBeTruthy();
    expect(screen.getByTestId('switch-1').props.accessibilityState).toMatchObject({
      selected: true,
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([car.connected, car.connectRequests, car.framesTo('speed').length]).toEqual([
      true,
      requests,
      writes,
    ]);
    expect(screen.queryByText('未连接蓝牙设备')).toBeNull();

    act(() => locale.set(['en-GB']));
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(car.connected).toBe(true);
  });

  test('a WiFi car: the socket stays bound, the trim sheet stays open, the words change', async () => {
    const car = await started(WifiCar.start({ ...lab, type: 5, address: '127.0.0.2', carPort: 0 }));
    const plain = nodeServices({ carPort: car.port });
    const watched = watchedBinds(plain.udp);
    const { locale } = await openPanel(new Device({ type: 5, ip: car.address, clientId: 'W5' }), {
      ...plain,
      udp: watched.udp,
    });
    await act(() => watched.binds[0]);
    fireEvent.press(screen.getByText('Steering trim'));
    // The car's socket, and the one that hears the cars announce themselves.
    const bound = watched.binds.length;

    act(() => locale.set(['zh-CN']));
    expect(screen.getAllByText('方向偏移设置')).toHaveLength(2);
    expect(screen.getByText('重置')).toBeTruthy();
    fireEvent.press(screen.getByText('重置'));
    // The trial angle reaches the car over the socket bound at the start; none was bound anew.
    await car.waitFor(1);
    expect(watched.binds).toHaveLength(bound);
  });
});
