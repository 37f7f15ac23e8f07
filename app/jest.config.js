const path = require('node:path');
const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

const { forLoad } = require('../scripts/machine-load.cjs');

/** The screen tests under one phone platform: its `.android`/`.ios` files first, its `Platform.OS`. */
function phone(platform) {
  return {
    displayName: platform,
    preset: `jest-expo/${platform}`,
    // The preset's transform, with the app's `import()` (the route table's screens on demand) turned
    // into `require` as Metro does on phones: Node runs jest's modules without dynamic imports. Only
    // the app's sources: the test set-up's own `import()` of an ES module must stay one.
    transform: {
      '\\.[jt]sx?$': [
        'babel-jest',
        {
          ...resolveBabelOptions(__dirname),
          caller: { name: 'metro', bundler: 'metro', platform },
          overrides: [{ include: path.join(__dirname, 'src'), plugins: ['@babel/plugin-transform-dynamic-import'] }],
        },
      ],
    },
    testEnvironment: '<rootDir>/test/environments/app.js',
    // The box store's tests run under vitest in its own workspace (src/strata), but for its phone
    // backend's `*.native.test.ts`, which needs the React Native runtime. The tests of the phone
    // builds' configuration (test/) are a project of their own.
    testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/', '<rootDir>/src/strata/(?!.*\\.native\\.test\\.tsx?$)'],
    moduleNameMapper: { '\\.txt$': '<rootDir>/test/asset-stub.js', '^@/(.*)$': '<rootDir>/src/$1' },
    // Per checkout and platform: two checkouts' runs at once share nothing, and a module transformed for
    // one platform is not read back for the other.
    cacheDirectory: `<rootDir>/node_modules/.cache/jest-${platform}`,
    setupFiles: ['<rootDir>/test/jest-setup.ts'],
    setupFilesAfterEnv: ['<rootDir>/test/jest-after-env.ts'],
    transformIgnorePatterns: [
      'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@noble|lottie-react-native|react-native-svg|marked|github-slugger))',
    ],
  };
}

/** What the phone builds declare (test/): the Expo configuration read under plain Node, without React Native. */
const phoneConfig = {
  displayName: 'phone config',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/test/*.test.ts'],
  transform: { '\\.ts$': ['babel-jest', resolveBabelOptions(__dirname)] },
  cacheDirectory: '<rootDir>/node_modules/.cache/jest-node',
};

/** @type {import('jest').Config} */
module.exports = {
  // Every screen test under both phones: Android's branches and `.android` files run as well as iOS's.
  projects: [phone('ios'), phone('android'), phoneConfig],
  // The first screen test of a cold run transforms most of the app and its libraries.
  testTimeout: forLoad(30_000),
  // Each screen test file starts its own servers: half the cores for jest leaves the rest to them.
  maxWorkers: '50%',
  globalSetup: '<rootDir>/test/global-setup.mjs',
};
