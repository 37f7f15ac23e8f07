// Node's environment for the tests of the layers below the screens, keeping Node's own fetch as app.js does.
module.exports = require('./keep-node-fetch')(require('jest-environment-node').TestEnvironment);
