#!/usr/bin/env node
// One chat server alone (same as `corvalo chat`).
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/cli.ts');
await main(['chat']);
