// Platform modules without a real implementation under jest, replaced by the
// mocks their authors ship for this purpose.
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
// Real HTTP through Node's own fetch (kept by test/environments), where phones use Expo's.
jest.mock('@/platform/fetch/fetch', () => ({ platformFetch: (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch }));
// No notification centre and no screen to keep awake under jest: doubles of the two platform services.
jest.mock('@/platform/notifications/notifications', () => require('./support/notifications-double'));
jest.mock('@/platform/keep-awake/keep-awake', () => require('./support/keep-awake-double'));
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// FlashList measures its window and items on the device; under jest they get
// the sizes its authors' jest setup gives them (that file's other mock names an
// export this version no longer has, so only the measuring part is taken).
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => ({
  ...jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout'),
  measureParentSize: () => ({ x: 0, y: 0, width: 400, height: 900 }),
  measureFirstChildLayout: () => ({ x: 0, y: 0, width: 400, height: 900 }),
  measureItemLayout: () => ({ x: 0, y: 0, width: 100, height: 100 }),
}));
