import { execFile, spawnSync } from 'node:child_process';
import path from 'node:path';
import { PlatformException } from '../../src/platform/environment';
import { externalUrl } from '../../src/base/uri_utils';

export interface CommandResult {
  readonly code: number;
  readonly stdout: string;
}

/** Runs a program with its arguments as separate items: never through a shell. */
export type CommandRunner = (
  command: string,
  args: readonly string[],
  input?: string,
) => Promise<CommandResult>;

/** Runs commands with the given environment (the process's own by default). */
export function commandRunner(env: NodeJS.ProcessEnv = process.env): CommandRunner {
  return (command, args, input) =>
    new Promise((resolve, reject) => {
      const child = execFile(command, [...args], { timeout: 0, maxBuffer: 1 << 20, env }, (error, stdout) => {
        if (error && typeof error.code !== 'number') reject(error);
        else resolve({ code: typeof error?.code === 'number' ? error.code : 0, stdout });
      });
      if (input !== undefined) child.stdin?.end(input);
    });
}

export const runCommand: CommandRunner = commandRunner();

/** The program's full path as found on PATH, or undefined. */
export function resolveCommand(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8', env });
  const resolved = found.status === 0 ? found.stdout.trim() : '';
  return resolved === '' ? undefined : resolved;
}

export function commandOnPath(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return resolveCommand(name, env) !== undefined;
}

/** The desktop's own services the page has no way to reach: launching and the clipboard. */
export class SystemServices {
  private readonly run: CommandRunner;
  private readonly has: (command: string) => boolean;

  constructor(run?: CommandRunner, has?: (command: string) => boolean, env: NodeJS.ProcessEnv = process.env) {
    this.run = run ?? commandRunner(env);
    this.has = has ?? ((command) => commandOnPath(command, env));
  }

  /**
   * Opens an address with the system's handler: only plain http, https and mailto addresses (see
   * `externalUrl`), others answer false.
   */
  async openUrl(url: string): Promise<boolean> {
    const address = externalUrl(url);
    if (address === undefined || !this.has('xdg-open')) return false;
    return (await this.run('xdg-open', [address])).code === 0;
  }

  /** Opens a file with the application the desktop associates with it. */
  async openFile(file: string): Promise<boolean> {
    if (!path.isAbsolute(file) || !this.has('xdg-open')) return false;
    return (await this.run('xdg-open', [path.normalize(file)])).code === 0;
  }

  /** Puts text on the clipboard through the desktop's tool, where the page's clipboard is refused. */
  async writeClipboard(text: string): Promise<void> {
    const tools: [string, string[]][] = [
      ['wl-copy', []],
      ['xclip', ['-selection', 'clipboard']],
      ['xsel', ['--clipboard', '--input']],
    ];
    for (const [tool, args] of tools) {
      if (!this.has(tool)) continue;
      if ((await this.run(tool, args, text)).code === 0) return;
    }
    throw new PlatformException('No clipboard tool is available (wl-copy, xclip or xsel).');
  }

  /** The clipboard's text through the desktop's tool, where the page may not read it itself. */
  async readClipboard(): Promise<string | null> {
    const tools: [string, string[]][] = [
      ['wl-paste', ['--no-newline', '--type', 'text/plain']],
      ['xclip', ['-selection', 'clipboard', '-o']],
      ['xsel', ['--clipboard', '--output']],
    ];
    for (const [tool, args] of tools) {
      if (!this.has(tool)) continue;
      const result = await this.run(tool, args);
      if (result.code === 0) return result.stdout;
    }
    throw new PlatformException('No clipboard tool is available (wl-paste, xclip or xsel).');
  }
}
