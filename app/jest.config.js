// Jest runs the app's unit and component tests twice, once on jest-expo's Android preset and
// once on its iOS preset, so code that branches on Platform.OS is exercised on both phones.
// The web build is tested in a real browser instead (e2e/).
const shared = {
  setupFiles: ['<rootDir>/jest.setup.js'],
  testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts?(x)'],
  // Reanimated's resolver gives its modules their web (JavaScript) forms under jest.
  resolver: 'react-native-reanimated/jest/resolver',
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-paper-dates|color|color-convert|color-name|color-string|react-native-vector-icons|lossless-json))',
  ],
};

module.exports = {
  projects: ['android', 'ios'].map((platform) => ({
    ...shared,
    displayName: platform,
    preset: `jest-expo/${platform}`,
  })),
};
