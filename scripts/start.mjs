// `npm start`: install what is missing, build the servers and the web app when
// their sources changed, then run both servers, the backend also serving the web build.
// `npm run serve` (--servers-only) runs the servers for the app's settings without the web build.
// package.json starts it with `exec`: npm passes SIGINT/SIGTERM to its child, and a
// shell in between would die of them without passing them on.
import { ensureDependencies, ensureServerBuild, ensureWebBuild, passSignalsOn, root, run, serverEnvironment } from './lib.mjs';

passSignalsOn();

const serversOnly = process.argv.includes('--servers-only');
await ensureDependencies();
await ensureServerBuild();
if (!serversOnly) await ensureWebBuild();
const env = serverEnvironment(serversOnly ? { CORVALO_WEB_DIR: '', ...process.env } : process.env);
if (!env.CORVALO_WEB_DIR) delete env.CORVALO_WEB_DIR;
if (!serversOnly) console.log(`Corvalo: open http://${env.CORVALO_HOST}:${env.CORVALO_PORT}/ in a browser (Ctrl+C stops it)`);
// The IPC channel closes when this process dies, however it dies: the servers then stop.
await run('node', ['server/bin/corvalo.mjs', 'serve'], { cwd: root, env, stdio: ['inherit', 'inherit', 'inherit', 'ipc'] }).catch(
  (error) => {
    console.error(error.message);
    process.exitCode = 1;
  },
);
