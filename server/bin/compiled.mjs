// The commands run the compiled servers (dist/, built by `npm run build -w server`;
// `npm start` and `npm test` build it when the sources changed).
import { existsSync } from 'node:fs';

const cli = new URL('../dist/cli.js', import.meta.url);
if (!existsSync(cli)) {
  console.error('corvalo: the servers are not built yet: run `npm run build -w server` (npm start does it by itself)');
  process.exit(1);
}
// Stack traces name the TypeScript sources.
process.setSourceMapsEnabled(true);
export const { main } = await import(cli.href);
