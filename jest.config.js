/** Logic tests run in plain Node (real SQLite through better-sqlite3); screen tests use the React Native preset. */
const base = {
  preset: 'jest-expo',
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|native-base|react-native-svg|react-native-qrcode-svg|react-native-mask-input|react-native-calendars|zustand|dayjs|countries-list))',
  ],
};
module.exports = {
  projects: [
    {
      ...base,
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
    },
    {
      ...base,
      displayName: 'screens',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
    },
  ],
};
