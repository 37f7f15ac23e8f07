// The export's common chunk (the modules two or more screens fetched on demand share: dialogs, the clipboard,
// speech, the icons...) is named in the page beside the first chunk, yet no first screen runs any of it: the
// exporter moves into it only modules of the chunks fetched on demand. This takes it off the page (dist/index.html,
// or the one in the folder named as the first argument) and has the loader of those chunks fetch it beside the
// first one asked for, so a visit pays for it only once a screen that needs it comes. Run after the export.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const dist = process.argv[2] ?? join(import.meta.dirname, '..', 'dist');
const page = join(dist, 'index.html');
const html = readFileSync(page, 'utf8');
const tag = /<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)" defer><\/script>/.exec(html);
if (!tag) {
  console.log('common chunk: none in the export');
} else {
  // Metro's chunks are fetched through the loader the first chunk sets at its start (metro-runtime's asyncRequire
  // reads it at each call): each chunk's modules are defined as it arrives and run only once required, so the two
  // files may come in either order.
  const loader = `<script>
      (() => {
        const common = ${JSON.stringify(tag[1])};
        let load;
        Object.defineProperty(globalThis, '__loadBundleAsync', {
          configurable: true,
          get: () => load && ((path) => Promise.all([load(common), load(path)]).then(() => undefined)),
          set: (given) => (load = given),
        });
      })();
    </script>`;
  writeFileSync(page, html.replace(tag[0], loader));
  console.log(`common chunk: ${tag[1]} fetched with the first chunk fetched on demand`);
}
