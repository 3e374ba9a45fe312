// The command run in this process, as a test drives it: no standard input, its output
// gathered as text.
import { PassThrough } from 'node:stream';
import { runCommand } from '../cli.js';

export interface CommandContext {
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
}

export async function runCaptured(
  argv: string[],
  context: CommandContext,
): Promise<{ code: number; out: string; err: string }> {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (c: Buffer) => (out += c.toString()));
  stderr.on('data', (c: Buffer) => (err += c.toString()));
  const code = await runCommand({ argv, stdin: new PassThrough(), stdout, stderr, ...context });
  return { code, out, err };
}
