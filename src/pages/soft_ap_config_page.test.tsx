import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { LabAccessPoint } from '../../lab/provisioning/lab_access_point';
import { SoftApDevice } from '../../lab/provisioning/softap_device';
import { nodeTransport } from '../../lab/node/node_transport';
import { nodeServices } from '@/platform/node_services';
import type { NetworkSettings } from '@/platform/settings';
import { navigatorKey } from '@/routes/routes';
import { en, zh } from '@/i18n/messages';
import type { Language } from '@/i18n/languages';
import { settableLocale, type SettableLocale } from '@/platform/locale/locale.node';
import { parseNetworkList } from './soft_ap_config_page_state';
import { freshApp } from '@/testing/fresh_app';
import { clearOverlays } from '@/testing/app_run';
import { openOverHome } from '@/testing/screen_waits';
import { cjkTextsIn, topScreen } from '@/testing/no_cjk';

const password = 'a&b=c#d%e 50%';
let adapters: ReturnType<typeof nodeServices>;
let device: SoftApDevice | undefined;
let server: Server | undefined;
let locale: SettableLocale;
const tables = { zh: zh.setup, en: en.setup };

/** The screen, opened from home on a phone that speaks `language`. */
async function openScreen(
  network: Partial<NetworkSettings>,
  onWifi = true,
  language: Language = 'zh',
) {
  locale = settableLocale([language === 'zh' ? 'zh-CN' : 'en-US']);
  adapters = { ...nodeServices(network), locale };
  if (onWifi) adapters.wifiInfo.join({ ssid: 'korvex-relay-setup', ip: '127.0.4.2' });
  const App = freshApp(adapters);
  render(<App />);
  await screen.findByTestId('home-button-bar');
  await openOverHome('/soft_ap_config_page', tables[language].softApTitle);
}

async function startDevice() {
  device = await SoftApDevice.start({
    transport: nodeTransport(),
    accessPoint: new LabAccessPoint('workshop', password),
    address: '127.0.4.1',
    port: 0,
    stationAddress: '127.0.4.31',
    devicePort: 0,
    announceTo: { address: '127.0.0.1', port: 9 },
    announceEveryMs: 0,
  });
  return { softApHost: device.address, softApPort: device.port };
}

/** A set-up server that answers every request with `status`. */
async function answeringWith(status: number): Promise<Partial<NetworkSettings>> {
  server = createServer((_, response) => response.writeHead(status).end('no'));
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { softApHost: '127.0.0.1', softApPort: (server.address() as AddressInfo).port };
}

afterEach(async () => {
  clearOverlays();
  await device?.close();
  device = undefined;
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
});

describe('SoftAP set-up screen', () => {
  test('a network chosen from "/list" and a password with & = # % reach the device intact', async () => {
    await openScreen(await startDevice());
    expect(await screen.findByText('127.0.4.2')).toBeTruthy();
    // Strongest first.
    expect(await screen.findAllByRole('radio')).toHaveLength(3);
    expect(screen.getAllByText(/ dBm$/).map((t) => t.props.children)).toEqual([
      '-48 dBm',
      '-66 dBm',
      '-78 dBm',
    ]);
    fireEvent.press(screen.getByText('workshop'));
    expect(screen.getByTestId('soft-ap-ssid').props.value).toBe('workshop');
    fireEvent.changeText(screen.getByTestId('soft-ap-password'), password);
    fireEvent.press(screen.getByText('提交'));

    expect(await device!.waitForCredentials()).toEqual([{ ssid: 'workshop', password }]);
    expect(device!.requests).toEqual([
      '/list',
      '/configwifi?ssid=workshop&password=a%26b%3Dc%23d%25e%2050%25',
    ]);
    expect(await screen.findByText('设备已收到wifi信息')).toBeTruthy();
    await device!.waitForJoin();
    const log = adapters.log.lines.join('\n');
    expect(log).toContain('POST /configwifi?ssid=workshop&password=******');
    expect(log).not.toContain('a&b');
    expect(log).not.toContain('a%26b');
  });

  test('a typed name goes out in place of the listed ones', async () => {
    await openScreen(await startDevice());
    await screen.findAllByRole('radio');
    fireEvent.changeText(screen.getByTestId('soft-ap-ssid'), '隐藏的网络 2.4G');
    fireEvent.changeText(screen.getByTestId('soft-ap-password'), 'secret-1');
    fireEvent.press(screen.getByText('提交'));
    expect(await device!.waitForCredentials()).toEqual([
      { ssid: '隐藏的网络 2.4G', password: 'secret-1' },
    ]);
    expect(screen.queryAllByRole('radio', { selected: true })).toHaveLength(0);
  });

  const unreachable = async () => ({ softApHost: '127.0.0.1', softApPort: 9 });
  const refusing = () => answeringWith(500);
  test.each([
    ['zh', 'the hotspot is not there', '发送失败,请确认已连接到设备wifi热点', unreachable],
    ['zh', 'the device refuses', '设备未接受wifi信息', refusing],
    [
      'en',
      'the hotspot is not there',
      'Sending failed. Are you on the device’s hotspot?',
      unreachable,
    ],
    ['en', 'the device refuses', 'The device refused the WiFi details', refusing],
  ] as const)('(%s) "提交" says so when %s', async (language, _, message, network) => {
    await openScreen(await network(), true, language);
    fireEvent.changeText(screen.getByTestId('soft-ap-ssid'), 'workshop');
    fireEvent.changeText(screen.getByTestId('soft-ap-password'), 'secret-1');
    fireEvent.press(screen.getByText(tables[language].submit));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByTestId('toast-loading')).toBeNull();
    if (language === 'en') expect(cjkTextsIn(topScreen(screen.toJSON()))).toEqual([]);
  });

  test('off WiFi the IP is empty, nothing is listed, and empty fields send nothing', async () => {
    await openScreen(await startDevice(), false);
    await waitFor(() => expect(device!.requests).toEqual(['/list']));
    expect(screen.getByTestId('soft-ap-ip').props.children).toBe('');
    fireEvent.press(screen.getByText('提交'));
    expect(await screen.findByText('密码不能为空')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('soft-ap-password'), 'secret-1');
    fireEvent.press(screen.getByText('提交'));
    expect(await screen.findByText('wifi名称不能为空')).toBeTruthy();
    expect(device!.requests).toEqual(['/list']);
  });

  test('onResume reaches the open screen, and no longer once it has closed', async () => {
    await openScreen({ softApHost: '127.0.0.1', softApPort: 9 });
    const resumes = () => adapters.log.lines.filter((line) => line === 'onResume').length;
    act(() => adapters.appLifecycle.set('background'));
    act(() => adapters.appLifecycle.set('active'));
    expect(resumes()).toBe(1);
    await act(async () => navigatorKey.goBack());
    await screen.findByText('已加载所有数据');
    expect(adapters.log.lines).toContain('页面销毁');
    act(() => adapters.appLifecycle.set('background'));
    act(() => adapters.appLifecycle.set('active'));
    expect(resumes()).toBe(1);
  });
});

describe('SoftAP set-up screen in English', () => {
  test('the form, its refusals and the device’s answer speak English; Chinese once the phone does', async () => {
    await openScreen(await startDevice(), true, 'en');
    await screen.findAllByRole('radio');
    expect(screen.getByText('WiFi name')).toBeTruthy();
    expect(screen.getByText(/^Join the device’s WiFi hotspot/)).toBeTruthy();
    expect(cjkTextsIn(topScreen(screen.toJSON()))).toEqual([]);
    fireEvent.press(screen.getByText('Send'));
    expect(await screen.findByText('Enter the WiFi password')).toBeTruthy();
    fireEvent.press(screen.getByText('workshop'));
    fireEvent.changeText(screen.getByTestId('soft-ap-password'), 'secret-1');
    fireEvent.press(screen.getByText('Send'));
    expect(await screen.findByText('The device got the WiFi details')).toBeTruthy();
    expect(cjkTextsIn(topScreen(screen.toJSON()))).toEqual([]);

    act(() => locale.set(['zh-Hans-CN']));
    expect(screen.getByRole('header', { name: 'SoftAP配网' })).toBeTruthy();
    expect(screen.getByText('提交')).toBeTruthy();
    expect(screen.getByText('wifi名称')).toBeTruthy();
  });
});

describe('back from joining the hotspot', () => {
  /**
   * A set-up server scripted per "/list": `null` drops the connection (the phone is not on the
   * hotspot yet), a number of milliseconds answers that late with `names`.
   */
  async function scriptedLists(script: ({ afterMs: number; names: string[] } | null)[]) {
    let asked = 0;
    server = createServer((request, response) => {
      const step = script[asked++];
      if (!step) {
        request.socket.destroy();
        return;
      }
      setTimeout(() => response.end(JSON.stringify(step.names)), step.afterMs);
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return { softApHost: '127.0.0.1', softApPort: (server.address() as AddressInfo).port };
  }

  const names = () =>
    screen
      .queryAllByRole('radio')
      .map((radio) => within(radio).getAllByText(/./)[0].props.children);

  test('the address and the networks are asked for again on the return', async () => {
    await openScreen(
      await scriptedLists([null, { afterMs: 0, names: ['workshop', 'cafe'] }]),
      false,
    );
    expect(screen.getByTestId('soft-ap-ip').props.children).toBe('');
    act(() => adapters.appLifecycle.set('background'));
    adapters.wifiInfo.join({ ssid: 'korvex-relay-setup', ip: '127.0.4.2' });
    act(() => adapters.appLifecycle.set('active'));
    expect(await screen.findByText('127.0.4.2')).toBeTruthy();
    await waitFor(() => expect(names()).toEqual(['workshop', 'cafe']));
  });

  test('a slow answer to an earlier ask does not replace the newer list', async () => {
    await openScreen(
      await scriptedLists([
        { afterMs: 400, names: ['stale'] },
        { afterMs: 0, names: ['fresh'] },
      ]),
    );
    act(() => adapters.appLifecycle.set('background'));
    act(() => adapters.appLifecycle.set('active'));
    await waitFor(() => expect(names()).toEqual(['fresh']));
    await act(() => new Promise((done) => setTimeout(done, 500)));
    expect(names()).toEqual(['fresh']);
  });
});

describe('"/list" answers', () => {
  test.each([
    ['names', '["home","cafe"]', ['home', 'cafe']],
    [
      'objects, strongest first, each name once',
      '[{"ssid":"far","rssi":-80},{"ssid":"near","rssi":-40},{"ssid":"far","rssi":-60},{"ssid":"quiet"}]',
      ['near', 'far', 'quiet'],
    ],
    ['entries without a name are skipped', '["",{"rssi":-3},7,null,{"ssid":"ok"}]', ['ok']],
    ['an object', '{"ssid":"home"}', []],
    ['not JSON', 'home,cafe', []],
  ])('%s', (_, text, names) => {
    expect(parseNetworkList(text).map((n) => n.ssid)).toEqual(names);
  });
});
