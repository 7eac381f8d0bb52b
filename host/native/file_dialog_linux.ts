import { execFile } from 'node:child_process';
import {
  PlatformChannelException,
  type InProcessChannelTransport,
  type MethodCall,
  type NativeChannelHalf,
} from '../../src/platform/method_channel';
import { fileDialogChannelName } from '../../src/ui/widgets/savefile/native_file_dialog';
import { safePathSegment } from '../../src/utils/path_utils';
import { unsupportedCode } from './linux_channels';

export interface ZenityOptions {
  readonly program?: string;
  readonly env?: NodeJS.ProcessEnv;
}

/** The file dialogs through zenity, run without a shell; an exit status of 1 is a cancel. */
export class ZenityFileDialog implements NativeChannelHalf {
  private readonly program: string;

  constructor(private readonly options: ZenityOptions = {}) {
    this.program = options.program ?? 'zenity';
  }

  readonly handle = async (call: MethodCall): Promise<unknown> => {
    const args = (call.args ?? {}) as Record<string, unknown>;
    switch (call.method) {
      case 'saveFile':
        return this.run([
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          `--title=${text(args, 'confirmButtonText')}`,
          `--filename=${safePathSegment(text(args, 'suggestedName'))}`,
        ]);
      case 'openFile': {
        const extensions = Array.isArray(args['extensions']) ? args['extensions'].map(String) : [];
        const patterns = extensions.filter((e) => /^[A-Za-z0-9]+$/.test(e)).map((e) => `*.${e}`);
        const filter = patterns.length
          ? [`--file-filter=${text(args, 'label')} | ${patterns.join(' ')}`]
          : [];
        return this.run(['--file-selection', ...filter]);
      }
      default:
        throw new PlatformChannelException('MethodNotImplemented', `method ${call.method} not implemented.`);
    }
  };

  private run(args: string[]): Promise<string | null> {
    return new Promise((resolve, reject) => {
      execFile(
        this.program,
        args,
        { env: this.options.env ?? process.env, encoding: 'utf8' },
        (error, stdout) => {
          if (!error) {
            const path = stdout.replace(/\r?\n$/, '');
            resolve(path === '' ? null : path);
          } else if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
            reject(
              new PlatformChannelException(
                unsupportedCode,
                'The native file dialog is not available (zenity is not installed).',
              ),
            );
          } else if (error.code === 1) {
            resolve(null);
          } else {
            reject(new PlatformChannelException('DialogFailed', `The file dialog failed: ${error.message}`));
          }
        },
      );
    });
  }
}

function text(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string')
    throw new PlatformChannelException('InvalidArguments', `"${key}" must be a text.`);
  return value;
}

/** Registers the file dialogs of this desktop. */
export function registerFileDialogNativeHalf(
  transport: InProcessChannelTransport,
  options: ZenityOptions = {},
): void {
  transport.setNativeHalf(fileDialogChannelName, new ZenityFileDialog(options));
}
