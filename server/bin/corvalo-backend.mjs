#!/usr/bin/env node
// The backend service alone (same as `corvalo backend`).
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/cli.ts');
await main(['backend']);
