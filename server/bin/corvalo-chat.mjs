#!/usr/bin/env node
// One chat server alone (same as `corvalo chat`).
import { main } from './compiled.mjs';

await main(['chat']);
