// Command line: `corvalo serve | backend | chat`. Settings come from the
// environment (and CORVALO_SETTINGS_FILE); see server/README.md.

import { consoleLog } from './log.ts';
import { loadSettings, SettingsError, type Role } from './settings.ts';
import { start } from './start.ts';

const roles: Role[] = ['serve', 'backend', 'chat'];

export async function main(argv: string[]): Promise<void> {
  const role = argv[0] as Role;
  if (!roles.includes(role)) {
    console.error('usage: corvalo serve | backend | chat   (settings: see server/README.md)');
    process.exitCode = 2;
    return;
  }
  const log = consoleLog('corvalo');
  let running;
  try {
    running = await start(loadSettings(process.env, role), role, log);
  } catch (error) {
    console.error(error instanceof SettingsError ? error.message : `corvalo could not start: ${(error as Error).stack ?? error}`);
    process.exitCode = 1;
    return;
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: shutting down`);
    running.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}
