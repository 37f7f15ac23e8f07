// Diagnostic lines go to the console, one line each, named by server.

export type Log = (line: string) => void;

export function consoleLog(name: string): Log {
  return (line) => console.log(`${new Date().toISOString()} ${name}: ${line}`);
}

/** A URL fit for the console: user:password and the query (signed links carry tokens there) left out. */
export function urlForLogs(value: string): string {
  const url = new URL(value);
  return `${url.protocol}//${url.host}${url.pathname}`;
}
