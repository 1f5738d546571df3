import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Db } from '@/databases/db';
import { Device } from '@/databases/entities/device';
import { startApp } from '@/main';
import type { AppearancePort, ColorScheme } from '@/platform/appearance/appearance';
import { nodeServices } from '@/platform/node_services';
import { Routes } from '@/routes/routes';
import { freePort } from '@/testing/sockets';
import { AppTheme, AppThemeMode } from './app_theme';
import { darkPalette, lightPalette, type Palette } from './palette';

/** The phone's dark or light setting, switched by the test. */
class PhoneSetting implements AppearancePort {
  private readonly listeners = new Set<() => void>();
  constructor(private scheme: ColorScheme | null) {}
  colorScheme = () => this.scheme;
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(scheme: ColorScheme | null) {
    this.scheme = scheme;
    for (const listener of [...this.listeners]) listener();
  }
  get followers() {
    return this.listeners.size;
  }
}

const style = (testIdOrText: { id?: string; text?: string }) =>
  StyleSheet.flatten(
    testIdOrText.id
      ? screen.getByTestId(testIdOrText.id).props.style
      : screen.getByText(testIdOrText.text!).props.style,
  );

/** What the home screen and the WiFi find screen draw with, read back from what is shown. */
function expectHomeIn(palette: Palette) {
  expect(style({ id: 'index-page' }).backgroundColor).toBe(palette.background);
  expect(style({ id: 'device-C1' }).backgroundColor).toBe(palette.card);
  expect(style({ text: 'wifi遥控车' }).color).toBe(palette.text);
  expect(style({ text: '已加载所有数据' }).color).toBe(palette.text);
}

function expectFindIn(palette: Palette) {
  expect(style({ text: 'WiFi设备查找' }).color).toBe(palette.text);
  expect(style({ text: '正在查找设备' }).color).toBe(palette.textMuted);
}

async function showApp(phone: PhoneSetting, styleBars: (brightness: string) => void = () => {}) {
  const adapters = nodeServices({ discoveryPort: await freePort() });
  const App = startApp({ ...adapters, systemUi: { ...adapters.systemUi, styleBars } });
  Db._reset();
  await (
    await Db._getInstance()._getDB()
  ).deviceDaoDao.insertItem(new Device({ type: 1, ip: '127.0.0.1', clientId: 'C1' }));
  render(<App theme={new AppTheme(phone)} />);
  await screen.findByText('wifi遥控车');
}

describe('the theme follows the phone', () => {
  test.each([
    ['dark', darkPalette, lightPalette],
    ['light', lightPalette, darkPalette],
    [null, lightPalette, darkPalette],
  ] as const)(
    'set to %s, the home and find screens share its palette and redraw when it flips',
    async (scheme, shown, flipped) => {
      const phone = new PhoneSetting(scheme);
      await showApp(phone);
      expectHomeIn(shown);

      act(() => phone.set(flipped.brightness));
      expectHomeIn(flipped);

      act(
        () =>
          void Routes._getInstance().navigateToUrl(
            { kind: 'route', key: 'home' },
            '/find_page?type=2',
          ),
      );
      await screen.findByText('正在查找设备');
      expectFindIn(flipped);
      act(() => phone.set(shown.brightness));
      expectFindIn(shown);
    },
  );

  test("the system bars are drawn for the phone's setting, and again when it flips", async () => {
    const phone = new PhoneSetting('dark');
    const styled: string[] = [];
    await showApp(phone, (brightness) => void styled.push(brightness));
    act(() => phone.set('light'));
    act(() => phone.set('light'));
    expect(styled).toEqual(['dark', 'light']);
  });

  test('the theme tells its listeners of a changed mode only, and lets the phone go with the last one', () => {
    const phone = new PhoneSetting('light');
    const theme = new AppTheme(phone);
    const heard: AppThemeMode[] = [];
    const stopFirst = theme.addListener(() => heard.push(theme.mode));
    const stopSecond = theme.addListener(() => undefined);
    phone.set('light');
    phone.set('dark');
    phone.set('dark');
    phone.set(null);
    expect(heard).toEqual([AppThemeMode.darkMode, AppThemeMode.defaultMode]);
    expect(theme.theme).toBe(theme.themeOf(AppThemeMode.defaultMode));
    stopFirst();
    stopFirst();
    expect(phone.followers).toBe(1);
    stopSecond();
    expect(phone.followers).toBe(0);
  });
});
