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

// The web build's own cuts of two kinds of asset, remade before every bundling so that they follow the
// sources: the Material icon font and glyph map cut to the icons the sources name (scripts/icon-font.mjs),
// and the photographs and the splash's icon as WebP at the size drawn (scripts/web-pictures.mjs). Phones keep the originals.
const webAssets = path.join(__dirname, 'assets', 'web');
for (const script of ['icon-font.mjs', 'web-pictures.mjs']) {
  execFileSync(process.execPath, [path.join(__dirname, 'scripts', script), webAssets], { stdio: ['ignore', 'ignore', 'inherit'] });
}
function webAsset(moduleName) {
  if (moduleName.endsWith('/react-native-vector-icons/Fonts/MaterialIcons.ttf')) {
    return { type: 'assetFiles', filePaths: [path.join(webAssets, 'MaterialIcons.ttf')] };
  }
  if (moduleName.endsWith('/react-native-vector-icons/glyphmaps/MaterialIcons.json')) {
    return { type: 'sourceFile', filePath: path.join(webAssets, 'MaterialIcons.json') };
  }
  const picture = /\/assets\/images\/([\w-]+\.jpe?g|splash-icon\.png)$/.exec(moduleName);
  return picture ? { type: 'assetFiles', filePaths: [path.join(webAssets, picture[1].replace(/\.\w+$/, '.webp'))] } : undefined;
}

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('txt');
config.resolver.resolveRequest = (context, moduleName, platform) =>
  (platform === 'web' && webAsset(moduleName)) || context.resolveRequest(context, moduleName, platform);
// The transform cache lives with this checkout, not in the machine's shared temp folder:
// the export's --clear would otherwise empty it under another checkout's build.
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') })];
module.exports = config;
