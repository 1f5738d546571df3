import { LabAccessPoint } from '../../lab/provisioning/lab_access_point';
import { SoftApDevice } from '../../lab/provisioning/softap_device';
import { nodeTransport } from '../../lab/node/node_transport';
import type { HttpFault } from '../../lab/wifi';
import { nodeHttp } from '@/platform/http/http.node';
import { memoryLog } from '@/platform/log/log.console';
import { defaultNetworkSettings } from '@/platform/settings';
import type { HostEventBridge } from '@/plugins/host_event_bridge';
import type { HostMethodBridge } from '@/plugins/host_method_bridge';
import { fakeTimePasses, settled, useFakeClock, watchToasts } from '@/testing/fake_time';
import { Toast } from '@/utils/toast';
import { setupZh } from '@/i18n/messages/setup';
import { translator } from '@/i18n/translate';
import { SoftAPConfigState } from './soft_ap_config_page_state';

const password = 'a&b=c#d%e 50%';
let device: SoftApDevice;
let toasts: ReturnType<typeof watchToasts>;

beforeEach(async () => {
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
  // A stalled device is given up after the screen's limits of fake time; the sockets are real.
  useFakeClock();
  toasts = watchToasts();
});

afterEach(async () => {
  toasts.stop();
  jest.useRealTimers();
  Toast.dismiss();
  await device.close();
});

function screenState() {
  const log = memoryLog();
  const state = new SoftAPConfigState(
    {
      http: nodeHttp(),
      log,
      network: { ...defaultNetworkSettings, softApHost: device.address, softApPort: device.port },
      toast: Toast,
      t: translator('zh', 'setup'),
    },
    { getWifiIpAddress: async () => '127.0.4.2' } as unknown as HostMethodBridge,
    { addEvent: () => undefined, removeEvent: () => undefined } as unknown as HostEventBridge,
  );
  return { state, log };
}

const failing: HttpFault[] = ['stall', 'reset', 'half', 'not-http'];

test.each([...failing, 'garbage'] as const)(
  '"/list" meeting %s lists no network and shows nothing; the name is typed',
  async (fault) => {
    device.fault = fault;
    const { state } = screenState();
    state.start();
    await fakeTimePasses(11000);
    expect([device.requests, state.networks, toasts.take()]).toEqual([['/list'], [], []]);
    state.dispose();
  },
);

test.each([
  ...failing.map((fault) => [fault, setupZh.unreachable] as const),
  // The answer's content is not read: a 200 is taken as taken.
  ['garbage', setupZh.taken] as const,
])(
  '"提交" meeting %s takes the spinner down and shows %p; the next one goes through',
  async (fault, message) => {
    const { state, log } = screenState();
    state.start();
    await fakeTimePasses(100);
    device.fault = fault;
    state.setSsid('workshop');
    state.setPassword(password);

    await settled(state.confirmClick());
    expect([state.sending, Toast.content?.kind === 'loading', toasts.take()]).toEqual([
      false,
      false,
      [message],
    ]);
    expect([state.ssid, state.password]).toEqual(['workshop', password]);

    device.fault = undefined;
    await settled(state.confirmClick());
    expect(toasts.take()).toEqual([setupZh.taken]);
    expect(device.received.at(-1)).toEqual({ ssid: 'workshop', password });
    expect(log.lines.join('\n')).not.toContain('c#d');
    state.dispose();
  },
);

test('leaving while a stalled "/configwifi" waits takes the spinner down, and its end shows nothing', async () => {
  const { state } = screenState();
  state.start();
  await fakeTimePasses(100);
  device.fault = 'stall';
  state.setSsid('workshop');
  state.setPassword(password);
  const submitting = state.confirmClick();
  await fakeTimePasses(100);
  expect(Toast.content?.kind).toBe('loading');
  state.dispose();
  expect(Toast.content).toBeUndefined();
  await settled(submitting);
  expect(toasts.take()).toEqual([]);
});
