// Before any setup file runs, the environment's fetch is Node's own; the preset's setup then
// puts Expo's in its place. test/jest-setup.ts hands `nodeFetch` to the platform's fetch seam.
// Both environments also hand each test file its worker's servers (test/support/live-servers.ts).
const workerServers = require('../support/worker-servers');

module.exports = (Environment) =>
  class extends Environment {
    constructor(config, context) {
      super(config, context);
      this.global.nodeFetch = this.global.fetch;
      this.global.workerServers = workerServers;
    }
  };
