const { execFileSync } = require('child_process');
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

// The web draws its Material icons from a font and glyph map cut to the icons the sources name
// (scripts/icon-font.mjs, remade here so that every bundling run has the icons its sources name).
const iconFont = path.join(__dirname, 'assets', 'icon-font');
execFileSync(process.execPath, [path.join(__dirname, 'scripts', 'icon-font.mjs'), iconFont], { stdio: 'ignore' });
const webIconFiles = {
  '/react-native-vector-icons/Fonts/MaterialIcons.ttf': { type: 'assetFiles', filePaths: [path.join(iconFont, 'MaterialIcons.ttf')] },
  '/react-native-vector-icons/glyphmaps/MaterialIcons.json': { type: 'sourceFile', filePath: path.join(iconFont, 'MaterialIcons.json') },
};

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('txt');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const iconFile = platform === 'web' && Object.entries(webIconFiles).find(([ending]) => moduleName.endsWith(ending));
  return iconFile ? iconFile[1] : context.resolveRequest(context, moduleName, platform);
};
// The transform cache lives with this checkout, not in the machine's shared temp folder:
// the export's --clear would otherwise empty it under another checkout's build.
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') })];
module.exports = config;
