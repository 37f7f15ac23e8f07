// Logs for tests: one that keeps the messages of its lines, one that drops them.

import { pino } from 'pino';
import type { Log } from '../../src/log.ts';

export function recordingLog(lines: string[]): Log {
  return pino({ level: 'debug' }, { write: (json: string) => void lines.push((JSON.parse(json) as { msg: string }).msg) });
}

export function quietLog(): Log {
  return pino({ level: 'silent' });
}
