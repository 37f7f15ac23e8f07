// Cuts the Material icon font for the web build down to the icons the app draws: a glyph map and a TTF
// holding only the names found in the app's sources, written to assets/web (or the folder named as
// the first argument). Metro's web resolution takes them in place of @expo/vector-icons' whole font and map
// (metro.config.js, which runs this before every bundling); phones keep the whole font. A name counts as
// drawn when it appears in a source file as a quoted text: that takes in a few words that are also icon
// names, and leaves out no icon named in the code.
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';

const appDir = join(import.meta.dirname, '..');
const vendor = join(
  dirname(createRequire(import.meta.url).resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);
export const wholeFont = join(vendor, 'Fonts', 'MaterialIcons.ttf');
export const wholeGlyphMap = join(vendor, 'glyphmaps', 'MaterialIcons.json');

function sourceFiles(directory) {
  return readdirSync(directory).flatMap((name) => {
    const path = join(directory, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The icon names quoted anywhere in the app's sources, sorted. */
export function iconNamesIn(sourceDir, glyphMap) {
  const names = new Set();
  for (const path of sourceFiles(sourceDir)) {
    for (const [, name] of readFileSync(path, 'utf8').matchAll(/['"`]([a-z0-9_-]+)['"`]/g)) {
      if (Object.hasOwn(glyphMap, name)) names.add(name);
    }
  }
  return [...names].sort();
}

/** Writes `content` to `path` only when it differs, through a rename: a bundling run reading it never sees half a file. */
export function writeWhenChanged(path, content) {
  try {
    if (readFileSync(path).equals(content)) return;
  } catch {
    // not written yet
  }
  const partial = `${path}.${process.pid}`;
  writeFileSync(partial, content);
  renameSync(partial, path);
}

export async function writeIconFont(outDir) {
  const glyphMap = JSON.parse(readFileSync(wholeGlyphMap, 'utf8'));
  const names = iconNamesIn(join(appDir, 'src'), glyphMap);
  if (names.length === 0) throw new Error('icon font: no icon names found in the sources');
  const subsetMap = Object.fromEntries(names.map((name) => [name, glyphMap[name]]));
  const text = String.fromCodePoint(...new Set(Object.values(subsetMap)));
  const font = await subsetFont(readFileSync(wholeFont), text, { targetFormat: 'truetype' });
  mkdirSync(outDir, { recursive: true });
  writeWhenChanged(join(outDir, 'MaterialIcons.json'), Buffer.from(JSON.stringify(subsetMap)));
  writeWhenChanged(join(outDir, 'MaterialIcons.ttf'), font);
  return { names, bytes: font.length };
}

if (process.argv[1] === import.meta.filename) {
  const { names, bytes } = await writeIconFont(process.argv[2] ?? join(appDir, 'assets', 'web'));
  console.log(`icon font for the web: ${names.length} icons, ${(bytes / 1024).toFixed(1)} KB`);
}
