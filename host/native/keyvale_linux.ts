import { spawn } from 'node:child_process';
import {
  MethodCall,
  PlatformChannelException,
  type NativeChannelHalf,
} from '../../src/platform/method_channel';

/**
 * The Linux half of secure key storage: entries live in the Secret Service (org.freedesktop.secrets),
 * reached through `secret-tool`. Secrets travel on standard input and output only, never as
 * arguments. Without a reachable Secret Service every operation fails; nothing is kept elsewhere.
 */

export interface SecretServiceOptions {
  /** The secret-tool executable. */
  readonly secretTool?: string;
  /** The environment of the child processes (D-Bus address, home); the host's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** How long one store operation may take before it counts as failed. */
  readonly timeoutMs?: number;
}

/** The attribute every entry of this program carries, beside its name. */
export const applicationAttribute = ['application', 'tavrixhq.lockmere'] as const;

export const unavailableCode = 'SecureStorageUnavailable';
export const accessDeniedCode = 'SecretServiceAccessDenied';

interface RunResult {
  readonly code: number | null;
  readonly stdout: Buffer;
  readonly stderr: string;
}

export class SecretServiceKeyvale implements NativeChannelHalf {
  private readonly secretTool: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly timeoutMs: number;

  constructor(options: SecretServiceOptions = {}) {
    this.secretTool = options.secretTool ?? 'secret-tool';
    this.env = options.env ?? process.env;
    this.timeoutMs = options.timeoutMs ?? 20_000;
  }

  async handle(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'canAuthenticate':
        return (await this.isAvailable()) ? 'Success' : 'ErrorHwUnavailable';
      case 'init':
        // Entries come into being with their first write; nothing to set up.
        nameOf(call);
        return false;
      case 'read':
        return this.read(nameOf(call));
      case 'write':
        await this.write(nameOf(call), textArgument(call, 'content'));
        return null;
      case 'delete':
        return this.delete(nameOf(call));
      default:
        throw new PlatformChannelException('MethodNotImplemented', `method ${call.method} not implemented.`);
    }
  }

  /** Whether the Secret Service answers: a lookup of nothing succeeds quietly. */
  async isAvailable(): Promise<boolean> {
    try {
      const result = await this.run(['lookup', '--', ...applicationAttribute, 'name', '']);
      return result.stderr.trim() === '';
    } catch {
      return false;
    }
  }

  async read(name: string): Promise<string | null> {
    const result = await this.run(['lookup', '--', ...attributes(name)]);
    if (result.code === 0) return new TextDecoder('utf-8', { fatal: true }).decode(result.stdout);
    this.failOnError(result);
    return null;
  }

  async write(name: string, content: string): Promise<void> {
    const result = await this.run(['store', `--label=Lockmere ${name}`, '--', ...attributes(name)], content);
    if (result.code === 0) return;
    this.failOnError(result);
    throw new PlatformChannelException(unavailableCode, `Storing the entry failed (${result.code})`, null);
  }

  async delete(name: string): Promise<boolean> {
    const result = await this.run(['clear', '--', ...attributes(name)]);
    if (result.code === 0) return true;
    this.failOnError(result);
    return false;
  }

  // secret-tool ends with 1 both when nothing matched and on errors; only errors write to stderr.
  private failOnError(result: RunResult): void {
    const stderr = result.stderr.trim();
    if (stderr === '') return;
    if (/Rejected send message|AccessDenied|AppArmor/.test(stderr)) {
      throw new PlatformChannelException(accessDeniedCode, 'Access to the Secret Service was denied.', {
        message: `org.freedesktop.DBus.Error.AccessDenied: ${stderr}`,
      });
    }
    throw new PlatformChannelException(unavailableCode, 'Secure storage is unavailable.', {
      message: stderr,
    });
  }

  private run(args: string[], input?: string): Promise<RunResult> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.secretTool, args, { env: this.env, stdio: ['pipe', 'pipe', 'pipe'] });
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, this.timeoutMs);
      child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
      child.on('error', (e: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(
          new PlatformChannelException(unavailableCode, 'Secure storage is unavailable.', {
            message: e.code === 'ENOENT' ? `${this.secretTool} not found` : e.message,
          }),
        );
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        if (timedOut) {
          reject(
            new PlatformChannelException(unavailableCode, 'The Secret Service did not answer in time.', {
              message: `no answer within ${this.timeoutMs} ms`,
            }),
          );
          return;
        }
        resolve({ code, stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr).toString('utf8') });
      });
      // The child may be gone before it read its input; its exit status tells what happened.
      child.stdin.on('error', () => undefined);
      child.stdin.end(input ?? '');
    });
  }
}

function attributes(name: string): string[] {
  return [...applicationAttribute, 'name', name];
}

function argumentMap(call: MethodCall): Record<string, unknown> {
  const args = call.args;
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new PlatformChannelException('InvalidArguments', `${call.method} needs a map of arguments`);
  }
  return args as Record<string, unknown>;
}

function textArgument(call: MethodCall, key: string): string {
  const value = argumentMap(call)[key];
  if (typeof value !== 'string')
    throw new PlatformChannelException('InvalidArguments', `${call.method} needs "${key}"`);
  return value;
}

function nameOf(call: MethodCall): string {
  const name = textArgument(call, 'name');
  if (name === '')
    throw new PlatformChannelException('InvalidArguments', `${call.method} needs a non-empty name`);
  return name;
}
