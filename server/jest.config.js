// The service's tests: Node, not the phone's preset.
module.exports = {
  displayName: 'server',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/**/*.test.ts'],
  transform: { '\\.[cm]?[jt]s$': '<rootDir>/jest.transform.cjs' },
  // aedes is an ES module, so it is compiled; its helpers are not (aedes-persistence must keep
  // its native async functions, which aedes checks for).
  transformIgnorePatterns: ['/node_modules/(?!aedes/)'],
};
