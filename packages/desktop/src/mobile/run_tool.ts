// Other programs the `mobile` commands run (npm, the React Native CLI, Gradle): their output
// goes to stderr, as all of this command's does, and a long run says now and then that it goes on.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { errorMessage } from '@quillora/core';

export interface ToolRun {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env?: NodeJS.ProcessEnv;
  /** Said before it starts, and (with the time) while it runs. */
  readonly what: string;
  readonly say: (line: string) => void;
  /** Its output, line by line; kept back (and shown only if it fails) when absent. */
  readonly echo?: (line: string) => void;
  /** How often the "still …" line comes; 0: never. */
  readonly progressMs?: number;
}

export interface ToolResult {
  readonly code: number | null;
  /** The last lines it wrote, for a failure's line. */
  readonly tail: string[];
  readonly ms: number;
}

const TAIL_LINES = 20;

/** Runs a program to its end; never throws for a failure of the program itself. */
export function runTool(run: ToolRun): Promise<ToolResult> {
  const started = performance.now();
  run.say(`${run.what} …`);
  return new Promise((resolve) => {
    const tail: string[] = [];
    const child = spawn(run.command, [...run.args], {
      cwd: run.cwd,
      env: run.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (chunk: string) => {
      for (const line of chunk.split(/\r?\n/)) {
        if (line.trim() === '') continue;
        run.echo?.(line);
        tail.push(line);
        if (tail.length > TAIL_LINES) tail.shift();
      }
    };
    child.stdout.setEncoding('utf8').on('data', keep);
    child.stderr.setEncoding('utf8').on('data', keep);
    const every = run.progressMs ?? 15_000;
    const timer =
      every > 0
        ? setInterval(() => {
            run.say(`  … ${Math.round((performance.now() - started) / 1000)} s`);
          }, every)
        : undefined;
    const done = (code: number | null, error?: unknown) => {
      clearInterval(timer);
      if (error !== undefined) tail.push(errorMessage(error));
      resolve({ code, tail, ms: performance.now() - started });
    };
    child.once('error', (error) => done(null, error));
    child.once('close', (code) => done(code));
  });
}

/** npm as the one running this command (npx sets npm_execpath), else npm on PATH. */
export function npmCommand(env: NodeJS.ProcessEnv): { command: string; args: string[] } {
  const cli = env.npm_execpath;
  if (cli !== undefined && /npm-cli\.js$|npx-cli\.js$/.test(cli)) {
    return { command: process.execPath, args: [join(cli, '..', 'npm-cli.js')] };
  }
  return { command: process.platform === 'win32' ? 'npm.cmd' : 'npm', args: [] };
}
