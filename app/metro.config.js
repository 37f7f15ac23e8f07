const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

// The deployment settings live in ".env" beside this file and are read by the
// app at run time. Metro cannot bundle a dot-file as an asset (its name has no
// base), so every bundling run mirrors it into an asset Metro can ship.
function mirrorDotEnv() {
  const source = path.join(__dirname, '.env');
  const target = path.join(__dirname, 'assets', 'config', 'env.txt');
  const text = fs.readFileSync(source);
  if (!fs.existsSync(target) || !fs.readFileSync(target).equals(text)) {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, text);
  }
}
mirrorDotEnv();

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('txt');
// The transform cache lives with this checkout, not in the machine's shared temp folder:
// the export's --clear would otherwise empty it under another checkout's build.
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') })];
module.exports = config;
