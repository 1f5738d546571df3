import * as system from 'react-native-permissions';

import { nativePermissions, type SystemRelease } from './permissions.native';

jest.mock('react-native-permissions', () => jest.requireActual('react-native-permissions/mock'));

const { ANDROID } = system.PERMISSIONS;
const android12: SystemRelease = { os: 'android', version: 31 };
const android11: SystemRelease = { os: 'android', version: 30 };

/** What the phone's settings currently hold, by the system's own permission names. */
let phone: Record<string, system.PermissionStatus>;

beforeEach(() => {
  jest.clearAllMocks();
  phone = {
    [ANDROID.BLUETOOTH_SCAN]: 'blocked',
    [ANDROID.BLUETOOTH_CONNECT]: 'denied',
    [ANDROID.ACCESS_FINE_LOCATION]: 'limited',
    [ANDROID.CAMERA]: 'blocked',
  };
  jest.mocked(system.check).mockImplementation(async (p) => phone[p] ?? 'unavailable');
  jest.mocked(system.requestMultiple).mockImplementation(async (asked) => {
    const answer: Record<string, system.PermissionStatus> = {};
    for (const p of asked) answer[p] = 'granted';
    return answer as never; // the library types the answer by its literal argument list
  });
});

test.each([
  [android12, 'bluetoothScan', 'blocked'],
  [android12, 'bluetoothConnect', 'denied'],
  [android12, 'bluetooth', 'granted'],
  [android12, 'location', 'limited'],
  [android12, 'camera', 'blocked'],
  // Before Android 12 scanning is a matter of fine location, connecting needs no runtime grant.
  [android11, 'bluetoothScan', 'limited'],
  [android11, 'bluetoothConnect', 'granted'],
  [android11, 'bluetooth', 'granted'],
  [android11, 'location', 'limited'],
] as const)('on %j the status of %s is %s', async (release, permission, expected) => {
  expect(await nativePermissions(release).status(permission)).toBe(expected);
});

test('a permission the system does not have reads as unavailable', async () => {
  delete phone[ANDROID.BLUETOOTH_SCAN];
  expect(await nativePermissions(android12).status('bluetoothScan')).toBe('unavailable');
});

test('the three Bluetooth permissions are asked for in one system request', async () => {
  const answer = await nativePermissions(android12).request([
    'bluetoothScan',
    'bluetoothConnect',
    'bluetooth',
  ]);
  expect(system.requestMultiple).toHaveBeenCalledTimes(1);
  expect(system.requestMultiple).toHaveBeenCalledWith([
    ANDROID.BLUETOOTH_SCAN,
    ANDROID.BLUETOOTH_CONNECT,
  ]);
  expect(answer).toEqual({
    bluetoothScan: 'granted',
    bluetoothConnect: 'granted',
    bluetooth: 'granted',
  });
});

test('before Android 12 scan and location share one system permission and one answer', async () => {
  jest.mocked(system.requestMultiple).mockResolvedValueOnce({
    [ANDROID.ACCESS_FINE_LOCATION]: 'blocked',
  } as never);
  const answer = await nativePermissions(android11).request([
    'bluetoothScan',
    'location',
    'bluetooth',
  ]);
  expect(system.requestMultiple).toHaveBeenCalledWith([ANDROID.ACCESS_FINE_LOCATION]);
  expect(answer).toEqual({ bluetoothScan: 'blocked', location: 'blocked', bluetooth: 'granted' });
});

test('asking only for what the system grants at install time shows no dialog', async () => {
  expect(await nativePermissions(android11).request(['bluetoothConnect', 'bluetooth'])).toEqual({
    bluetoothConnect: 'granted',
    bluetooth: 'granted',
  });
  expect(system.requestMultiple).not.toHaveBeenCalled();
});

test('from Android 12 location is asked with coarse location, and only precise counts', async () => {
  jest.mocked(system.requestMultiple).mockResolvedValueOnce({
    [ANDROID.ACCESS_FINE_LOCATION]: 'denied',
    [ANDROID.ACCESS_COARSE_LOCATION]: 'granted',
  } as never);
  const answer = await nativePermissions(android12).request(['location']);
  expect(system.requestMultiple).toHaveBeenCalledWith([
    ANDROID.ACCESS_FINE_LOCATION,
    ANDROID.ACCESS_COARSE_LOCATION,
  ]);
  expect(answer).toEqual({ location: 'denied' });
});
