import { fireEvent, render, screen } from '@testing-library/react-native';

import { LabAccessPoint } from '../provisioning/lab_access_point';
import { LabPhone, labAccessPointBssid } from './lab_phone';
import { LabPhoneControls } from './lab_phone_controls';

test('the panel moves the phone between networks, edits the one it is on and sends it away', () => {
  const phone = new LabPhone();
  const accessPoint = new LabAccessPoint('korvex-lab', '');
  const lifecycle: string[] = [];
  phone.appLifecycle.subscribe((state) => lifecycle.push(state));
  const networks = [
    {
      label: 'device hotspot',
      testID: 'hotspot',
      network: () => ({ ssid: 'setup', ip: '127.0.4.2' }),
    },
  ];
  render(<LabPhoneControls phone={phone} networks={networks} accessPoint={accessPoint} />);

  fireEvent.changeText(screen.getByTestId('lab-phone-wifi-name'), '');
  fireEvent.changeText(screen.getByTestId('lab-phone-wifi-address'), '127.0.0.9');
  expect(phone.network).toEqual({ ssid: null, ip: '127.0.0.9', bssid: labAccessPointBssid });
  fireEvent.press(screen.getByTestId('hotspot'));
  expect(phone.network).toEqual({ ssid: 'setup', ip: '127.0.4.2' });
  fireEvent.press(screen.getByTestId('lab-phone-wifi-none'));
  expect(phone.network).toBeNull();
  expect(screen.queryByTestId('lab-phone-wifi-name')).toBeNull();

  fireEvent.changeText(screen.getByTestId('lab-wifi-password'), 'typed here');
  expect(accessPoint.accepts('korvex-lab', 'typed here')).toBe(true);
  expect(screen.getByTestId('lab-wifi-password').props.secureTextEntry).toBe(true);

  fireEvent.press(screen.getByTestId('lab-phone-app-background'));
  fireEvent.press(screen.getByTestId('lab-phone-app-foreground'));
  expect(lifecycle).toEqual(['background', 'active']);
});
