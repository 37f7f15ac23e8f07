// Writes the web build's service worker (dist/sw.js, or sw.js in the folder named as the first argument)
// with Workbox, after the export:
// it keeps the page, every chunk and every asset of this build, so that a second
// visit starts from the cache and a visit without a network still opens the app.
// A new build's worker installs beside the running one and takes over only once
// every tab of the old build has closed: a session never changes build halfway.
import { generateSW } from 'workbox-build';
import { join } from 'node:path';

const dist = process.argv[2] ?? join(import.meta.dirname, '..', 'dist');

const { count, size, warnings } = await generateSW({
  globDirectory: dist,
  // The compressed copies are the server's business: the browser caches what it decoded.
  globPatterns: ['**/*.{html,js,css,json,webmanifest,txt,ttf,woff2,png,jpeg,jpg,webp,ico,svg}'],
  globIgnores: ['sw.js', 'workbox-*.js', '**/*.br', '**/*.gz', 'metadata.json'],
  maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  swDest: join(dist, 'sw.js'),
  // Hashed names already change with their content; Workbox need not add a revision.
  dontCacheBustURLsMatching: /(^|\/)_expo\/static\/|[.-][0-9a-f]{16,}\./,
  // Every address of the app is the one page, from the cache when the network is gone.
  navigateFallback: '/index.html',
  // Addresses of the backend's API (as the backend tells them from the app's) and files the backend
  // serves beside the app (its privacy and terms pages) are never the page: the app's own have no dot.
  navigateFallbackDenylist: [/^\/(server$|server\/|session\/|analytics\/)/, /\.[a-z0-9]+$/i],
  // The first worker of a profile takes the page that installed it at once (nothing older
  // is running); a later one waits for the next visit.
  clientsClaim: true,
  skipWaiting: false,
  // One self-contained file: nothing of Workbox is fetched from elsewhere.
  inlineWorkboxRuntime: true,
  mode: 'production',
  sourcemap: false,
});
for (const warning of warnings) console.warn(`service worker: ${warning}`);
console.log(`service worker: ${count} files, ${(size / 1024).toFixed(0)} KB kept for offline use`);
