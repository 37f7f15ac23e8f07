#!/usr/bin/env node
// corvalo serve | backend | chat
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/cli.ts');
await main(process.argv.slice(2));
