// Diagnostic lines go to the console, one line each, named by server.

export type Log = (line: string) => void;

export function consoleLog(name: string): Log {
  return (line) => console.log(`${new Date().toISOString()} ${name}: ${line}`);
}
