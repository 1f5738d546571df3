const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Libraries that reach the outside world: only the platform layer and the lab may import them.
const platformLibraries = [
  'expo-sqlite',
  'better-sqlite3',
  'sql.js',
  'sql.js/*',
  'expo-navigation-bar',
  'expo-status-bar',
  'expo-secure-store',
  'expo-location',
  '@react-native-community/netinfo',
  'react-native-permissions',
  'react-native-udp',
  'react-native-ble-plx',
  'react-native-ble-manager',
  'expo-haptics',
  'expo-sharing',
  'expo-document-picker',
  'expo-file-system',
  'expo-file-system/*',
  'expo-camera',
];

// Node's own modules, matched by exact name (a pattern "http" would also match src/platform/http).
const nodeModules = ['dgram', 'node:dgram', 'http', 'node:http', 'net', 'node:net'].map((name) => ({
  name,
  message: 'Reach the outside world through a port in src/platform/.',
}));

// What the app's own code may not import.
const appPatterns = [
  { group: platformLibraries, message: 'Reach the outside world through a port in src/platform/.' },
  { group: ['**/lab/**', '../lab/*'], message: 'The app never imports the lab.' },
];

// Start-up and the app-wide singletons: the only code that reaches the installed adapters.
const singletons = [
  'src/main.tsx',
  'src/testing/**',
  'src/api/http.ts',
  'src/databases/db.ts',
  'src/plugins/host_event_bridge.ts',
  'src/plugins/host_method_bridge.ts',
];
/** Names of the adapters' seam (src/platform/services) that only some files may import. */
const servicesNames = (importNames, message) => ({
  group: ['**/platform/services'],
  importNames,
  message,
});
const installedAdapters = servicesNames(
  ['services', 'installServices'],
  'Screens take their adapters from ServicesContext, state classes through their constructor.',
);

// The class panels' shells read the tree's adapters through `static contextType`; every other
// component takes them with useServices().
const panelShells = [
  'src/pages/components/control/wifi_panel.tsx',
  'src/pages/components/control/bluetooth_car_panel.tsx',
];
const classContext = servicesNames(
  ['ServicesContext', 'requireServices'],
  'A component takes its adapters with useServices(); only the panel shells read the context.',
);

const noPages = {
  group: ['**/pages/**'],
  message: 'Only the screens and start-up import src/pages.',
};

const belowScreens = [
  'api',
  'components',
  'databases',
  'models',
  'plugins',
  'provisioning',
  'state',
  'utils',
  'wire',
];

// What the wire formats may not reach: they are pure, computing bytes and texts and nothing else.
const impure = {
  group: ['**/platform/**', '**/state/**', 'react', 'react-native'],
  message: 'A wire format is pure: the class that owns the link or the socket sends it.',
};

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'android/*', 'ios/*', '.expo/*'] },
  {
    // Each package imports only what its own package.json names: the app never reaches the
    // cloud service's libraries (fastify, aedes, pg, ws) but through server/ code.
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    rules: { 'import/no-extraneous-dependencies': ['error', { devDependencies: true }] },
  },
  {
    files: ['server/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/**', '**/lab/**', '**/bench/**', '**/e2e/**', '**/scripts/**'],
              message: 'The cloud service is a package of its own: it imports nothing of the app.',
            },
          ],
        },
      ],
    },
  },
  {
    // A cycle means two modules are one, or a piece of one belongs a layer below. Files nothing
    // imports are caught by scripts/orphan_files.mjs (part of `npm run lint`).
    files: ['**/*.{ts,tsx,js,mjs}'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // A type-only import leaves the bundle; `typeof import('./x.native')` checks a platform twin.
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: [
      'src/platform/**',
      'lab/**',
      'server/**',
      'bench/**',
      'e2e/**',
      'scripts/**',
      '**/*.test.{ts,tsx}',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeModules,
          patterns: [
            {
              group: platformLibraries,
              message: 'Reach the outside world through a port in src/platform/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: nodeModules, patterns: [...appPatterns, installedAdapters, classContext] },
      ],
    },
  },
  {
    files: panelShells,
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: nodeModules, patterns: [...appPatterns, installedAdapters] },
      ],
    },
  },
  {
    files: singletons,
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: nodeModules, patterns: appPatterns }] },
  },
  {
    // The layers below the screens: what they share lives with them, never in src/pages.
    files: [`src/{${belowScreens.join(',')}}/**/*.{ts,tsx}`],
    ignores: ['**/*.test.{ts,tsx}', ...singletons],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeModules,
          patterns: [...appPatterns, noPages, installedAdapters, classContext],
        },
      ],
    },
  },
  {
    files: singletons.filter((file) => belowScreens.some((dir) => file.startsWith(`src/${dir}/`))),
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: nodeModules, patterns: [...appPatterns, noPages] },
      ],
    },
  },
  {
    files: ['src/wire/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: nodeModules, patterns: [...appPatterns, noPages, impure] },
      ],
    },
  },
  {
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/lab/**'], message: 'The app never imports the lab.' }] },
      ],
    },
  },
]);
