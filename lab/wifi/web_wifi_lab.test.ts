import { WiFiFindState } from '../../src/pages/find/wifi_find_state';
import { memoryLog } from '../../src/platform/log/log.console';
import { defaultNetworkSettings } from '../../src/platform/settings';
import { webWifiLab } from './web_wifi_lab';
import { zhTexts } from '../../src/testing/texts';
import { Toast } from '../../src/utils/toast';

test('in the web preview the app hears every device on the real ports and can query the boards', async () => {
  const lab = webWifiLab();
  const state = new WiFiFindState(
    true,
    {
      udp: lab.network.udp,
      network: defaultNetworkSettings,
      log: memoryLog(),
      toast: Toast,
      t: zhTexts(['find', 'port']),
    },
    (callback) => {
      const id = setTimeout(callback, 0);
      return () => clearTimeout(id);
    },
  );
  try {
    state.start();
    // Each device announces itself as soon as it has started.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`heard ${state.devices.length}`)), 2500);
      state.addListener(() => {
        if (state.devices.length < 5) return;
        clearTimeout(timer);
        resolve();
      });
    });
    expect(state.devices.map((d) => `${d.type} ${d.ip}`)).toEqual(
      expect.arrayContaining([
        '1 127.0.0.2',
        '2 127.0.0.3',
        '5 127.0.0.4',
        '3 127.0.0.5',
        '4 127.0.0.6',
      ]),
    );
    const answer = await lab.network.http.request({
      method: 'GET',
      url: 'http://127.0.0.6:80/?a=i&v=0',
    });
    expect(answer).toMatchObject({ status: 200, text: '0' });
    expect(lab.peers.map((p) => p.view().title)).toContain('relay (127.0.0.6)');
  } finally {
    state.dispose();
    await lab.stop();
  }
});
