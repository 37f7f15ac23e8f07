// `npm start`: install what is missing, build the web app when its sources
// changed, then run both servers, the backend also serving the web build.
import { ensureDependencies, ensureWebBuild, root, run, serverEnvironment } from './lib.mjs';

await ensureDependencies();
await ensureWebBuild();
const env = serverEnvironment();
console.log(`Corvalo: open http://${env.CORVALO_HOST}:${env.CORVALO_PORT}/ in a browser (Ctrl+C stops it)`);
await run('node', ['server/bin/corvalo.mjs', 'serve'], { cwd: root, env }).catch((error) => {
  console.error(error.message);
  process.exitCode = 1;
});
