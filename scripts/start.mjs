// `npm start`: install what is missing, build the web app when its sources
// changed, then run both servers, the backend also serving the web build.
// `npm run serve` (--servers-only) runs the servers for the app's settings without the web build.
import { ensureDependencies, ensureWebBuild, root, run, serverEnvironment } from './lib.mjs';

const serversOnly = process.argv.includes('--servers-only');
await ensureDependencies();
if (!serversOnly) await ensureWebBuild();
const env = serverEnvironment(serversOnly ? { CORVALO_WEB_DIR: '', ...process.env } : process.env);
if (!env.CORVALO_WEB_DIR) delete env.CORVALO_WEB_DIR;
if (!serversOnly) console.log(`Corvalo: open http://${env.CORVALO_HOST}:${env.CORVALO_PORT}/ in a browser (Ctrl+C stops it)`);
await run('node', ['server/bin/corvalo.mjs', 'serve'], { cwd: root, env }).catch((error) => {
  console.error(error.message);
  process.exitCode = 1;
});
