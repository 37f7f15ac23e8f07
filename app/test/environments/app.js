// The preset's test environment, keeping Node's own fetch for the platform's fetch
// seam: the fetch that Expo installs in the global scope needs the phone's native module.
const { testEnvironment } = require('jest-expo/jest-preset');

module.exports = require('./keep-node-fetch')(require(testEnvironment));
