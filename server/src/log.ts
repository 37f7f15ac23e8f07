// The servers' log: pino, the logger fastify ships, so that the servers' own
// lines and fastify's (each request's with its request id) share one stream,
// levels and format. Human-readable lines by default; one JSON object a line
// with CORVALO_LOG_FORMAT=json. Secrets never reach it: the headers and fields
// that carry them are redacted, and request URLs are logged without their query.

import { pino, type Logger } from 'pino';
import pretty from 'pino-pretty';
import type { LogSettings } from './settings.ts';

export type Log = Logger;

export const REDACTED = '[redacted]';

const redactedPaths = [
  'req.headers.token',
  'req.headers.accesstoken',
  'req.headers.authorization',
  'req.headers.cookie',
  'token',
  'accessToken',
  'apiKey',
  '*.token',
  '*.accessToken',
  '*.apiKey',
];

/** The process's log, writing to stdout (or to `destination`: tests, a cluster member's start-up filter). */
export function createLog(settings: LogSettings, destination?: pino.DestinationStream): Log {
  const options: pino.LoggerOptions = {
    name: 'corvalo',
    level: settings.level,
    base: { pid: process.pid },
    redact: { paths: redactedPaths, censor: REDACTED },
    serializers: {
      req: (request: { method: string; url: string; id: string }) => ({ method: request.method, path: request.url.split('?')[0] }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
  };
  // Synchronous: a line is out before the process can exit after it.
  if (settings.format === 'json') return pino(options, destination ?? pino.destination({ fd: 1, sync: true }));
  return pino(
    options,
    pretty({
      destination: destination ?? 1,
      sync: true,
      translateTime: 'SYS:yyyy-mm-dd HH:MM:ss.l',
      // "chat: ..." on the line itself rather than a field below it.
      messageFormat: '{if server}{server}: {end}{msg}',
      ignore: 'hostname,server',
    }),
  );
}

/** A URL fit for the log: user:password and the query (signed links carry tokens there) left out. */
export function urlForLogs(value: string): string {
  const url = new URL(value);
  return `${url.protocol}//${url.host}${url.pathname}`;
}
