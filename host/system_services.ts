import { execFile, spawnSync } from 'node:child_process';
import path from 'node:path';
import { PlatformException } from '../src/platform/environment';
import { externalUrl } from '../src/utils/uri_utils';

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

export const runCommand: CommandRunner = (command, args, input) =>
  new Promise((resolve, reject) => {
    const child = execFile(command, [...args], { timeout: 0, maxBuffer: 1 << 20 }, (error, stdout) => {
      if (error && typeof error.code !== 'number') reject(error);
      else resolve({ code: typeof error?.code === 'number' ? error.code : 0, stdout });
    });
    if (input !== undefined) child.stdin?.end(input);
  });

/** The program's full path as found on PATH, or undefined. */
export function resolveCommand(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8', env });
  const resolved = found.status === 0 ? found.stdout.trim() : '';
  return resolved === '' ? undefined : resolved;
}

export function commandOnPath(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return resolveCommand(name, env) !== undefined;
}

export interface FileDialogOptions {
  readonly title?: string;
  /** For saving: the suggested file name or path. */
  readonly fileName?: string;
  /** Extensions without the dot, e.g. ["kdbx"]. */
  readonly extensions?: readonly string[];
  readonly filterLabel?: string;
}

/** The desktop's own services the page has no way to reach: launching, dialogs, the clipboard. */
export class SystemServices {
  constructor(
    private readonly run: CommandRunner = runCommand,
    private readonly has: (command: string) => boolean = commandOnPath,
  ) {}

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

  /** The chosen file, or null when the dialog was cancelled. */
  openFileDialog(options: FileDialogOptions = {}): Promise<string | null> {
    return this.fileDialog(false, options);
  }

  saveFileDialog(options: FileDialogOptions = {}): Promise<string | null> {
    return this.fileDialog(true, options);
  }

  private async fileDialog(save: boolean, options: FileDialogOptions): Promise<string | null> {
    if (!this.has('zenity')) {
      throw new PlatformException('Native file dialogs are not available: zenity is not installed.');
    }
    const args = ['--file-selection'];
    if (save) args.push('--save', '--confirm-overwrite');
    if (options.title) args.push(`--title=${options.title}`);
    if (save && options.fileName) args.push(`--filename=${options.fileName}`);
    const patterns = (options.extensions ?? []).filter((e) => /^[A-Za-z0-9]+$/.test(e)).map((e) => `*.${e}`);
    if (patterns.length > 0) {
      const label = (options.filterLabel ?? patterns.join(' ')).replace(/\|/g, ' ');
      args.push(`--file-filter=${label} | ${patterns.join(' ')}`);
    }
    const result = await this.run('zenity', args);
    if (result.code !== 0) return null;
    const chosen = result.stdout.replace(/\n$/, '');
    return chosen === '' ? null : chosen;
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
}
