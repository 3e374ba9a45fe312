#!/usr/bin/env node
// The quillora-shell command; the code lives in the build (npm run build, or npm ci).
import { main } from '../dist/hosts/desktop/cli.js';

await main();
