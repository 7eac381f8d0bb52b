/*
 * Answers the page's calls to open or save a file by asking a list of dialogs in order until one
 * gives a path or a cancel. `DialogMissing` steers this: a dialog that throws it is logged and
 * passed over, whereas a null result or a different error ends the search at once. The portal
 * dialog talks over the desktop's bus; the two others start a program, read its standard output
 * and judge its exit status. The registration function at the end builds the list and gives the
 * program dialogs one shared environment.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import {
  PlatformChannelException,
  type InProcessChannelTransport,
  type MethodCall,
  type NativeChannelHalf,
} from '../../src/platform/method_channel';
import { noFileDialogCode } from '../../src/platform/channel_names';
import { fileDialogChannelName } from '../../src/platform/channel_names';
import { safePathSegment } from '../../src/app/support/path_utils';
import { resolveCommand } from './system_services';
import {
  DesktopPortal,
  fileChooserInterface,
  pathOfUri,
  portalFilters,
  PortalResponse,
  type PortalAnswer,
} from './desktop_portal';
import { Variant } from '@jellybrick/dbus-next';

/** One way of asking the user for a file. */
export interface OpenRequest {
  readonly label: string;
  /** Extensions without the dot; none means every file. */
  readonly extensions: readonly string[];
}

/**
 * Both texts come from the page. Each dialog here passes the suggested name through
 * `safePathSegment` before using it.
 */
export interface SaveRequest {
  readonly suggestedName: string;
  readonly confirmButtonText: string;
}

/** A dialog that is not there (no portal, no program, no display): the next one is asked. */
export class DialogMissing extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DialogMissing';
  }
}

export interface FileDialogBackend {
  readonly name: string;
  /** The chosen path, null for a cancel; `DialogMissing` when this dialog cannot be shown here. */
  open(request: OpenRequest): Promise<string | null>;
  save(request: SaveRequest): Promise<string | null>;
}

/** The desktop portal's FileChooser; it asks before an existing file is replaced. */
export class PortalFileChooser implements FileDialogBackend {
  readonly name = 'portal';

  constructor(private readonly portal: DesktopPortal) {}

  async open(request: OpenRequest): Promise<string | null> {
    // When `portalFilters` yields nothing, the `filters` key is left out of the options
    // altogether, so that no undefined value stands where a Variant is expected.
    const filters = portalFilters(request.label, request.extensions);
    return this.ask('OpenFile', request.label, {
      modal: new Variant('b', true),
      ...(filters ? { filters } : {}),
    });
  }

  async save(request: SaveRequest): Promise<string | null> {
    return this.ask('SaveFile', request.confirmButtonText, {
      modal: new Variant('b', true),
      accept_label: new Variant('s', request.confirmButtonText),
      current_name: new Variant('s', safePathSegment(request.suggestedName)),
    });
  }

  /**
   * A failed request, a response that is neither success nor cancel, and a result without a usable
   * path all become `DialogMissing`, so the next dialog gets its turn. Null is kept for the user's
   * cancel.
   */
  private async ask(member: string, title: string, options: Record<string, Variant>): Promise<string | null> {
    if (!(await this.portal.offers(fileChooserInterface)))
      throw new DialogMissing('The desktop portal offers no file chooser.');
    let answer: PortalAnswer;
    try {
      // The body must fit the signature: two strings, then a dictionary of variants. It is built
      // from the options handed to the callback (`o`), not from `options` directly.
      answer = await this.portal.request(
        fileChooserInterface,
        member,
        'ssa{sv}',
        (o) => ['', title, o],
        options,
      );
    } catch (e) {
      throw new DialogMissing(`The portal's file chooser failed: ${String(e)}`);
    }
    if (answer.response === PortalResponse.cancelled) return null;
    if (answer.response !== PortalResponse.success)
      throw new DialogMissing('The portal ended the file chooser without an answer.');
    // The results arrive untyped, so both the list and its first entry are checked before use.
    // Further entries are ignored, since one path is the answer.
    const uris = answer.results['uris'];
    const first = Array.isArray(uris) ? uris[0] : undefined;
    const chosen = typeof first === 'string' ? pathOfUri(first) : undefined;
    if (chosen === undefined) throw new DialogMissing('The portal answered with no local file.');
    return chosen;
  }
}

interface RunResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** A dialog program run without a shell; exit status 1 is a cancel. */
abstract class ProgramDialog implements FileDialogBackend {
  abstract readonly name: string;

  constructor(
    protected readonly env: NodeJS.ProcessEnv,
    protected readonly program: string,
  ) {}

  abstract open(request: OpenRequest): Promise<string | null>;
  abstract save(request: SaveRequest): Promise<string | null>;

  /**
   * An unset HOME gives `/`; an empty one is kept, because `??` replaces just null and undefined.
   */
  protected get home(): string {
    return this.env['HOME'] ?? '/';
  }

  /**
   * Turns one program run into the dialog contract. Status 0 gives the printed path, or null when
   * nothing was printed; status 1 gives null; a program that cannot start or has no display gives
   * `DialogMissing`; other statuses raise an exception that stops the search.
   */
  protected async run(args: string[]): Promise<string | null> {
    // Looked up on the host's PATH as its environment gives it, not the process's.
    const program = path.isAbsolute(this.program) ? this.program : resolveCommand(this.program, this.env);
    if (!program) throw new DialogMissing(`${this.program} is not installed.`);
    const result = await new Promise<RunResult>((resolve, reject) => {
      execFile(program, args, { env: this.env, encoding: 'utf8' }, (error, stdout, stderr) => {
        // A numeric `error.code` is the exit status of a program that did run, and is judged
        // further down. A text such as ENOENT, or no code after a signal, means there is no exit
        // status to judge.
        if (error && typeof error.code !== 'number') {
          reject(new DialogMissing(`${this.program} could not be started: ${error.message}`));
          return;
        }
        resolve({ code: typeof error?.code === 'number' ? error.code : 0, stdout, stderr });
      });
    });
    if (result.code === 0) {
      // Removes one line end and nothing more: `/home/u/a b \n` becomes `/home/u/a b `. Trimming
      // would damage file names that end in a space.
      const chosen = result.stdout.replace(/\r?\n$/, '');
      return chosen === '' ? null : chosen;
    }
    // Without a display the program ends at once, as if cancelled: that is no answer of the user's.
    if (/cannot open display|could not connect to display|qt\.qpa|no display/i.test(result.stderr))
      throw new DialogMissing(`${this.program} found no display.`);
    // This must stay below the display check, because a program without a display may also end
    // with status 1 and would then pass for a cancel.
    if (result.code === 1) return null;
    // Not a `DialogMissing`, so `first` rethrows it and asks no further dialog. At most 500
    // characters of the error output go along.
    throw new PlatformChannelException('DialogFailed', `The file dialog ended with status ${result.code}.`, {
      message: result.stderr.trim().slice(0, 500),
    });
  }
}

export class ZenityDialog extends ProgramDialog {
  readonly name = 'zenity';

  /**
   * An undefined `program`, as the registration passes when no replacement is named, selects the
   * default.
   */
  constructor(env: NodeJS.ProcessEnv, program = 'zenity') {
    super(env, program);
  }

  open(request: OpenRequest): Promise<string | null> {
    // Extensions with characters other than ASCII letters and digits are dropped, as they could
    // change the pattern's meaning. The label `Key|files` with `key` and `a*b` gives
    // `--file-filter=Key files | *.key`; the bar is replaced because it separates name and
    // patterns. If no extension is left, no filter is set.
    const patterns = request.extensions.filter((e) => /^[A-Za-z0-9]+$/.test(e)).map((e) => `*.${e}`);
    const filter = patterns.length
      ? [`--file-filter=${request.label.replace(/\|/g, ' ')} | ${patterns.join(' ')}`]
      : [];
    return this.run(['--file-selection', ...filter]);
  }

  save(request: SaveRequest): Promise<string | null> {
    // The values are joined to their options with `=`, so a text that starts with a dash still
    // belongs to its option.
    return this.run([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--title=${request.confirmButtonText}`,
      `--filename=${safePathSegment(request.suggestedName)}`,
    ]);
  }
}

export class KdialogDialog extends ProgramDialog {
  readonly name = 'kdialog';

  constructor(env: NodeJS.ProcessEnv, program = 'kdialog') {
    super(env, program);
  }

  open(request: OpenRequest): Promise<string | null> {
    const patterns = request.extensions.filter((e) => /^[A-Za-z0-9]+$/.test(e)).map((e) => `*.${e}`);
    // kdialog expects the patterns in brackets after the name, so brackets and bars in the label
    // become spaces: `Keys (old)` with `key` gives `Keys  old  (*.key)`.
    const filter = patterns.length ? [`${request.label.replace(/[|()]/g, ' ')} (${patterns.join(' ')})`] : [];
    // The start folder has to precede the filter, since kdialog tells the two apart by position.
    return this.run(['--title', request.label, '--getopenfilename', this.home, ...filter]);
  }

  save(request: SaveRequest): Promise<string | null> {
    const start = path.join(this.home, safePathSegment(request.suggestedName));
    return this.run(['--title', request.confirmButtonText, '--getsavefilename', start]);
  }
}

/**
 * The file dialogs of this desktop, each asked in turn: the portal, zenity, kdialog. Where none can
 * be shown the page is told so by its own code, and uses its own browser instead.
 */
export class LinuxFileDialogs implements NativeChannelHalf {
  constructor(
    private readonly backends: readonly FileDialogBackend[],
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  readonly handle = async (call: MethodCall): Promise<unknown> => {
    const args = (call.args ?? {}) as Record<string, unknown>;
    switch (call.method) {
      case 'saveFile': {
        // Both texts are checked before a dialog is asked, so a bad argument fails without
        // anything being shown.
        const request = {
          suggestedName: text(args, 'suggestedName'),
          confirmButtonText: text(args, 'confirmButtonText'),
        };
        return this.first((b) => b.save(request));
      }
      case 'openFile': {
        // Anything but a list counts as no extensions, which means every file. A bad label is
        // noticed inside the callback, but its exception still ends the call at the first dialog,
        // since it is not a `DialogMissing`.
        const extensions = Array.isArray(args['extensions']) ? args['extensions'].map(String) : [];
        return this.first((b) => b.open({ label: text(args, 'label'), extensions }));
      }
      default:
        throw new PlatformChannelException('MethodNotImplemented', `method ${call.method} not implemented.`);
    }
  };

  private async first(ask: (backend: FileDialogBackend) => Promise<string | null>): Promise<string | null> {
    for (const backend of this.backends) {
      try {
        // The `await` is needed: without it a rejected promise would leave the function past the
        // `catch`, and the next dialog would not be asked.
        return await ask(backend);
      } catch (e) {
        if (!(e instanceof DialogMissing)) throw e;
        this.log(`file dialog ${backend.name}: ${e.message}`);
      }
    }
    throw new PlatformChannelException(noFileDialogCode, 'No file dialog is available on this desktop.');
  }
}

/**
 * An empty text is accepted here; a missing value or one of another type is not.
 */
function text(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string')
    throw new PlatformChannelException('InvalidArguments', `"${key}" must be a text.`);
  return value;
}

export interface FileDialogOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** The portal connection the host holds; one of its own otherwise. */
  readonly portal?: DesktopPortal;
  /** Other dialog programs in place of zenity and kdialog (tests). */
  readonly programs?: { readonly zenity?: string; readonly kdialog?: string };
}

/** Registers the file dialogs of this desktop. */
export function registerFileDialogNativeHalf(
  transport: InProcessChannelTransport,
  options: FileDialogOptions = {},
): void {
  const env = options.env ?? process.env;
  const portal = options.portal ?? new DesktopPortal({ env });
  transport.setNativeHalf(
    fileDialogChannelName,
    new LinuxFileDialogs([
      new PortalFileChooser(portal),
      new ZenityDialog(env, options.programs?.zenity),
      new KdialogDialog(env, options.programs?.kdialog),
    ]),
  );
}
