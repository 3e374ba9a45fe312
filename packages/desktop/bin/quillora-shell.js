#!/usr/bin/env node
// The quillora-shell command; the code lives in the build (npm run build, or npm ci).
import { main } from '../dist/src/cli.js';

await main();
