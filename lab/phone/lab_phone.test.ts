import { LabPhone } from './lab_phone';

test('a permission denied twice becomes blocked, and a blocked one is not asked again', async () => {
  const phone = new LabPhone();
  phone.setAll('denied');
  phone.setAnswer('deny');
  const asked = ['bluetoothScan', 'bluetoothConnect'] as const;
  expect(await phone.permissions.request(asked)).toEqual({
    bluetoothScan: 'denied',
    bluetoothConnect: 'denied',
  });
  expect(await phone.permissions.request(asked)).toEqual({
    bluetoothScan: 'blocked',
    bluetoothConnect: 'blocked',
  });
  phone.setAnswer('allow');
  expect(await phone.permissions.status('bluetoothScan')).toBe('blocked');
  expect(await phone.permissions.request(['bluetoothScan'])).toEqual({ bluetoothScan: 'blocked' });
});

test('a request the user allows grants what was denied', async () => {
  const phone = new LabPhone();
  phone.setAll('denied');
  expect(await phone.permissions.request(['bluetoothScan', 'location'])).toEqual({
    bluetoothScan: 'granted',
    location: 'granted',
  });
  expect(phone.view().messages).toEqual(['asked bluetoothScan, location: granted, granted']);
});
