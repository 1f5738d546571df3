import { fireEvent, screen } from '@testing-library/react-native';

import { Device } from '@/databases/entities/device';
import { nodeServices } from '@/platform/node_services';
import { clearOverlays, renderWith } from '@/testing/app_run';
import { OverlayHost } from '@/utils/overlay_host';
import { nodeTransport } from '../../../../lab/node/node_transport';
import { ControllerBoard } from '../../../../lab/wifi';
import { layOut, tapAt } from '@/testing/gesture_fingers';
import { EspControl3 } from './esp_control3';

let board: ControllerBoard;
let adapters: ReturnType<typeof nodeServices>;

beforeEach(async () => {
  board = await ControllerBoard.start({
    transport: nodeTransport(),
    address: '127.0.0.3',
    devicePort: 0,
    announceTo: { address: '127.0.0.1', port: 9 },
    announceEveryMs: 0,
  });
  adapters = nodeServices({ devicePort: board.port });
});

afterEach(async () => {
  clearOverlays();
  await board.close();
});

test('choosing D7, setting an angle and "发送", then D5 "开": the board turns and switches', async () => {
  renderWith(
    adapters,
    <>
      <EspControl3 device={new Device({ type: 3, ip: board.address, clientId: 'B3' })} />
      <OverlayHost />
    </>,
  );
  fireEvent.press(screen.getByText('D4舵机'));
  fireEvent.press(screen.getByText('D7舵机'));
  layOut('angle', 204, 24);
  // 12 + 180 × (45.9 / 180) along the track.
  tapAt('angle', { x: 57.9, y: 12 });
  expect(screen.getByText('45')).toBeTruthy();
  fireEvent.press(screen.getByText('发送'));

  fireEvent.press(screen.getByText('D0开关'));
  fireEvent.press(screen.getByText('D5开关'));
  fireEvent.press(screen.getByText('开'));

  expect(await board.waitForRequests(3)).toEqual(['/?a=info', '/?a=d&v=213045', '/?a=d&v=1141']);
  expect([board.servos.get(13), board.switches.get(14)]).toEqual([45, true]);
});
