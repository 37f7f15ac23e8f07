#!/usr/bin/env node
// The backend service alone (same as `corvalo backend`).
import { main } from './compiled.mjs';

await main(['backend']);
