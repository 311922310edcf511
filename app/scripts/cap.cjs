// Runs the Capacitor CLI in-process. Its bin script refuses Node < 22, but
// the commands this project uses (add, sync, copy) work on Node 20.
// Usage: node scripts/cap.cjs <command> [args], e.g. `sync android`.
'use strict';

const path = require('node:path');

// The CLI reads capacitor.config.ts from the working directory.
process.chdir(path.resolve(__dirname, '..'));

// Non-interactive: no prompts and no usage metrics (builds may run offline).
if (!process.env.CI) process.env.CI = '1';

require('@capacitor/cli/dist/index').run();
