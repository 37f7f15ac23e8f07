#!/usr/bin/env node
// The box store inspector. Node cannot run TypeScript by itself: tsx compiles it on load.
// The store's package and the app's are CommonJS, so their .ts files load through tsx's require hook as well.
import { register as registerCommonJs } from 'tsx/cjs/api';
import { register } from 'tsx/esm/api';

registerCommonJs();
register();
// The store's diagnostics (the repair line) go to stderr: stdout carries only the command's output.
console.log = console.error;
process.stdout.on('error', (error) => {
  if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0);
  throw error;
});
const load = async (path) => {
  const module = await import(path);
  return module.default ?? module;
};
const { main } = await load('../cli.ts');
// The engine knows no record of the app: this launcher, which inspects the app's boxes, hands it the
// app's record table from the folder the store's workspace sits in.
const { appRecords } = await load('../../models/records.ts');
process.exitCode = await main(process.argv.slice(2), appRecords, (line) => process.stdout.write(`${line}\n`));
