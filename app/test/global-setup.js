// The screen tests talk to the real servers, which run from their build: it is brought up to date first.
const path = require('node:path');
const { pathToFileURL } = require('node:url');

module.exports = async function setup() {
  const scripts = await import(pathToFileURL(path.join(__dirname, '..', '..', 'scripts', 'lib.mjs')).href);
  await scripts.ensureServerBuild();
};
