module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      setupFiles: ['<rootDir>/jest.setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.after_env.ts'],
      testMatch: ['<rootDir>/{src,lab,bench}/**/*.test.{ts,tsx}'],
      // The app's one path alias (tsconfig.json's paths, which Metro and tsx read too).
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      // aedes is an ES module, so it is compiled; its helpers are not (aedes-persistence must
      // keep its native async functions, which aedes checks for).
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-native-tab-view|react-native-pager-view|react-native-udp|react-native-ble-plx|react-native-permissions|@noble/.*|aedes/))',
      ],
    },
    // The cloud service is a package of its own, tested in Node.
    '<rootDir>/server',
  ],
};
