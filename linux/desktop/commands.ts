/**
 * The desktop's programs (gsettings, kwriteconfig, dbus-send, Chromium) are run with argument
 * arrays, never through a shell, so no value can change what a command does.
 */
import { execFile } from 'node:child_process';

/** An environment for a command: the process's, or one a test makes. */
export type Environment = Record<string, string | undefined>;

export interface CommandResult {
  stdout: string;
  stderr: string;
}

export type RunCommand = (
  program: string,
  args: readonly string[],
  env?: Environment,
) => Promise<CommandResult>;

/** How long one settings command may take: they answer at once, or something is wrong. */
const COMMAND_LIMIT_MS = 10_000;

export const runCommand: RunCommand = (program, args, env = process.env) =>
  new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      { env: env as NodeJS.ProcessEnv, timeout: COMMAND_LIMIT_MS, maxBuffer: 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) {
          const said = stderr.trim().split('\n')[0];
          reject(new Error(`${program} ${args.join(' ')} failed${said ? `: ${said}` : ''}`));
        } else {
          resolve({ stdout, stderr });
        }
      },
    );
  });
