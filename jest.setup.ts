import 'react-native-gesture-handler/jestSetup';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock('expo-navigation-bar', () => ({
  NavigationBar: Object.assign(() => null, { setHidden: jest.fn(), setStyle: jest.fn() }),
}));

// A component rendered on its own, outside the app's tree, speaks Chinese as the app does on a
// Chinese phone; the app's tree hands down the messages of the phone's language instead.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { setI18n } = require('react-i18next') as typeof import('react-i18next');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createI18n } = require('./src/i18n/i18n') as typeof import('./src/i18n/i18n');
setI18n(createI18n('zh'));
