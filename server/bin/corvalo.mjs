#!/usr/bin/env node
// corvalo serve | backend | chat
import { main } from './compiled.mjs';

await main(process.argv.slice(2));
