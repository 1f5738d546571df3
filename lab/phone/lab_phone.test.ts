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

test('the screen setting follows the browser until one is chosen, and tells the app of a change', () => {
  const phone = new LabPhone();
  let browser: 'light' | 'dark' = 'dark';
  const browserListeners = new Set<() => void>();
  const appearance = phone.appearanceOver({
    colorScheme: () => browser,
    subscribe: (listener) => {
      browserListeners.add(listener);
      return () => void browserListeners.delete(listener);
    },
  });
  const heard: (string | null)[] = [];
  const stop = appearance.subscribe(() => heard.push(appearance.colorScheme()));
  expect(appearance.colorScheme()).toBe('dark');
  phone.setAppearance('light');
  browser = 'light';
  browserListeners.forEach((listener) => listener());
  phone.setAppearance('browser');
  expect(heard).toEqual(['light', 'light', 'light']);
  stop();
  phone.setAppearance('dark');
  expect(heard).toHaveLength(3);
  expect(browserListeners.size).toBe(0);
  expect(phone.view().state).toContain('screen: dark');
});
