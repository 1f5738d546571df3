import { fireEvent, screen } from '@testing-library/react-native';

import { Device } from '@/databases/entities/device';
import { nodeServices } from '@/platform/node_services';
import { renderWith } from '@/testing/app_run';
import { nodeTransport } from '../../../../lab/node/node_transport';
import { RelayBoard } from '../../../../lab/wifi';
import { EspControl4 } from './esp_control4';
import { untilGone } from '@/testing/screen_waits';

let relay: RelayBoard;

beforeEach(async () => {
  relay = await RelayBoard.start({
    transport: nodeTransport(),
    address: '127.0.0.4',
    devicePort: 0,
    announceTo: { address: '127.0.0.1', port: 9 },
    announceEveryMs: 0,
  });
});

afterEach(() => relay.close());

test('both buttons until the relay answers; then only the one that changes it', async () => {
  const adapters = nodeServices({ devicePort: relay.port });
  renderWith(
    adapters,
    <EspControl4 device={new Device({ type: 4, ip: relay.address, clientId: 'R4' })} />,
  );
  expect(screen.getByText('开')).toBeTruthy();
  expect(screen.getByTestId('relay-gap')).toBeTruthy();
  expect(screen.getByText('关')).toBeTruthy();

  // The relay starts off: "0".
  await untilGone(() => screen.queryByText('关'));
  expect(screen.getByText('开')).toBeTruthy();
  expect(screen.queryByTestId('relay-gap')).toBeNull();

  fireEvent.press(screen.getByText('开'));
  await screen.findByText('关');
  expect(screen.queryByText('开')).toBeNull();
  expect(relay.on).toBe(true);
  expect(relay.requests).toEqual(['/?a=i&v=0', '/?a=d&v=1001']);
  expect(adapters.log.lines).toEqual(
    expect.arrayContaining([
      '当前状态：0',
      'isOpen:null',
      'arr.length:3',
      'isOpen:true',
      'arr.length:1',
    ]),
  );
});
