// Two projects: logic and networking run in plain Node with real loopback sockets;
// screens run under jest-expo, whose environment stubs the network.
module.exports = {
  projects: [
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      testMatch: ['<rootDir>/{src,linux,dev,scripts}/**/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.node.setup.ts'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/{src,app}/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/jest.ui.setup.ts'],
    },
  ],
};
