// Time limits of the app's screen tests and of the server tests follow how much work
// the machine has, not the clock: a limit set for an idle machine is stretched by the
// load per core at the moment it starts (the 1-minute load average), so a machine
// running two test suites at once grants their waits the time it needs, and a hung
// wait still fails.
const { availableParallelism, loadavg } = require('node:os');

/** `ms` of an idle machine, stretched by the current load per core (never shortened). */
function forLoad(ms) {
  return Math.round(ms * Math.max(1, loadavg()[0] / availableParallelism()));
}

module.exports = { forLoad };
