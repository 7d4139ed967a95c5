// The one place that stands native modules in for jest.
jest.mock('expo-audio');
// expo-sqlite cannot run here; screens get a real SQLite through the fake database facility.
jest.mock('expo-sqlite', () => ({
  defaultDatabaseDirectory: 'file:///data/databases',
  openDatabaseAsync: jest.fn(async () => {
    throw new Error('expo-sqlite does not run under jest');
  }),
}));
jest.mock('expo-document-picker', () => ({
  getDocumentAsync: jest.fn(async () => ({ canceled: true, assets: null })),
}));
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
require('react-native-gesture-handler/jestSetup');
require('react-native-reanimated').setUpTests();

// A test on fake timers can leave timers due that module-level schedulers (reanimated's frame
// loop, the navigation's transitions) wait on; the next test would then hang. Run what is due
// and go back to real timers after every test.
// Jest runs a scope's afterEach hooks in the order they were registered: loading the testing
// library here registers its unmounting cleanup first, so the screens are unmounted while the
// clock is still fake (what their teardown schedules goes with the fake clock), then this hook
// runs. A test file's own afterEach runs after both.
const { act } = require('@testing-library/react-native');
afterEach(async () => {
  const fake = typeof (globalThis.setTimeout as unknown as { clock?: unknown }).clock !== 'undefined';
  if (fake) {
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    jest.useRealTimers();
  }
});
