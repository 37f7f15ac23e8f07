// The answer envelope of both servers (its shape is @corvalo/protocol's): code 0
// with the payload, 2 for a session token that is no longer valid, 1 with a text
// for the user otherwise.

export const SESSION_EXPIRED = 'Session expired';
export const DISK_FULL = 'The server has run out of disk space, so this was not stored; please try again later';
export const SESSION_STORAGE_FULL = 'This session has stored all the conversation it may keep; start a new session to go on';

/** A full disk: the file system's ENOSPC, SQLite's SQLITE_FULL or PostgreSQL's disk_full (53100). */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === 'ENOSPC' || code === 'SQLITE_FULL' || code === '53100';
}

export { failure, ok, type Envelope } from '@corvalo/protocol';

/** Thrown by route handlers; the error handler turns it into an envelope with this HTTP status. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code = 1,
  ) {
    super(message);
  }
}

export const sessionExpired = () => new RequestError(401, SESSION_EXPIRED, 2);
