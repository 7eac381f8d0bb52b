/*
 * Carries one unlock attempt from the typed password to the main screen or to a shown reason. The
 * password and key file come from the unlock state, the bloc opens the file as a stream, and its
 * first result is enough to replace the routes while the rest loads in the background. A failure
 * on the way is sorted by its class: a cancelled derivation stays silent, a refused password is
 * marked at the field, and the others end in a dialog. The refs busy, left and derivation are
 * shared with the screen and keep attempts single, stoppable and quiet once the user has gone.
 */
import { TryUnlockResult } from '../../../app/settings/analytics';
import { fileContentSourceText, type FileSource } from '../../../app/files/file_source';
import { baseName } from '../../../app/files/file_source_local';
import { FileAlreadyOpenException, type OpenFileResult } from '../../../app/database/kdbx_bloc';
import {
  Credentials,
  KdbxInvalidFileStructure,
  KdbxInvalidKeyException,
  KdfCancelledException,
  loadKeyFileReader,
  ProtectedValue,
} from '../../../kdbx/kdbx_basics';
import { KdbxInvalidKeyFileException } from '../../../kdbx/kdbx_basics';
import type { AppLocalizations } from '../../../l10n';
import { Logger, stackOf } from '../../../platform/logging';
import { DialogUtils } from '../../shell/dialog_utils';
import type { ViewContext } from '../../navigator';
import { chooseFileToOpen } from '../../widgets/file_chooser';
import { mainAppScaffoldRoute, preloadMainAppScaffold } from '../main/main_app_scaffold_route';
import { networkFailureCause, openFailureCause, platformFailureCause } from '../../shell/failure_text';
import { shortText } from '../../../app/support/shown_text';
import { confirmKdfCost, KeyFileFile } from './unlock_key_file';
import type { UnlockState } from './unlock_state';

const _logger = Logger.get('lockmere.select_file_screen');

/** The text of a value for the log; no secret ever goes through it. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

/**
 * Turns a stream that ends without any result into a failure like the others. Its name is set
 * because errorText would otherwise print it as a plain "Error".
 */
class EmptyContentError extends Error {
  constructor() {
    super('The file source delivered no content.');
    this.name = 'EmptyContentError';
  }
}

function fileExtension(source: FileSource): string {
  const name = baseName(source.displayPath);
  const dot = name.lastIndexOf('.');
  // A dot at position 0 starts a hidden file's name and is no extension: "my.db.kdbx" gives
  // ".kdbx", while ".kdbx" and "db" both give an empty text.
  return dot <= 0 ? '' : name.slice(dot);
}

/**
 * The state is that of one render: the key file and the refused password are fixed values in it,
 * while busy, left and derivation are refs and show the present even after an await.
 */
interface Screen {
  readonly fileSource: FileSource;
  readonly context: ViewContext;
  readonly texts: AppLocalizations;
  readonly state: UnlockState;
}

/** Counts the failed attempt and shows why it failed, while the screen is still there. */
async function showOpenError(
  screen: Screen,
  title: string,
  body: string,
  result: TryUnlockResult,
  startedAt: number,
): Promise<void> {
  const { fileSource, context } = screen;
  const { deps, left } = screen.state;
  deps.analytics.trackTiming('tryUnlockFile', Math.round(performance.now() - startedAt), {
    category: 'unlock',
    label: `error: TryUnlockResult.${result}`,
  });
  // Counted before the screen is checked, so a failure is recorded even when nobody is there to
  // see the dialog.
  deps.analytics.events.trackTryUnlock({
    action: result,
    ext: fileExtension(fileSource),
    source: fileSource.typeDebug,
  });
  // The dialog is awaited, and the attempt stays busy until that promise settles.
  if (context.mounted && !left.current) {
    await DialogUtils.showErrorDialog(context, title, body, { routeAppend: 'errorOpenFile' });
  }
}

/** A refused password is marked at its field; any other failure is told in a dialog. */
async function reportUnlockFailure(
  screen: Screen,
  e: unknown,
  password: string,
  startedAt: number,
): Promise<void> {
  const { fileSource, texts } = screen;
  const { deps, left, setRejectedPassword, prepareDerivation } = screen.state;
  if (e instanceof KdfCancelledException) {
    // The user's own choice: back to the screen as it was, with nothing to report.
    _logger.fine('Unlocking was cancelled.');
  } else if (e instanceof KdbxInvalidKeyException) {
    _logger.fine('Invalid credentials.', e, stackOf(e));
    deps.analytics.trackTiming('tryUnlockFile', Math.round(performance.now() - startedAt), {
      category: 'unlock',
      label: 'invalid credentials',
    });
    deps.analytics.events.trackTryUnlock({
      action: TryUnlockResult.invalidCredential,
      ext: fileExtension(fileSource),
      source: fileSource.typeDebug,
    });
    // The attempt is already counted; what follows only concerns a field that no longer exists.
    if (left.current) {
      _logger.warning('Credential screen no longer mounted when handling error.');
      return;
    }
    // This is the password the attempt started with, not what the field holds now. If the user has
    // typed on meanwhile, the new text differs from it and is not marked.
    setRejectedPassword(password);
    // Runs beside the screen, not awaited. It is only preparation for the next attempt, so its
    // failure is dropped.
    prepareDerivation().catch(() => undefined);
  } else if (e instanceof FileAlreadyOpenException) {
    _logger.fine('File already open.', e, stackOf(e));
    await showOpenError(
      screen,
      texts.errorOpenFileAlreadyOpenTitle,
      texts.errorOpenFileAlreadyOpenBody(
        shortText(e.kdbxFile.body.meta.databaseName.get() ?? ''),
        e.openFileSource.displayPath,
        fileSource.displayPath,
      ),
      TryUnlockResult.alreadyOpen,
      startedAt,
    );
  } else if (e instanceof KdbxInvalidFileStructure) {
    _logger.fine(`Invalid file structore for file ${fileSource.toString()}`, e, stackOf(e));
    await showOpenError(
      screen,
      texts.errorOpenFileInvalidFileStructureTitle,
      texts.errorOpenFileInvalidFileStructureBody(fileSource.displayName),
      TryUnlockResult.invalidFileStructure,
      startedAt,
    );
  } else if (e instanceof KdbxInvalidKeyFileException) {
    _logger.fine('Damaged key file.', e, stackOf(e));
    await showOpenError(screen, texts.errorUnlockFileTitle, e.detail, TryUnlockResult.failure, startedAt);
  } else {
    _logger.fine('Unable to open kdbx file. ', e, stackOf(e));
    // The first cause that fits wins. An open or network cause is the whole body by itself; a
    // platform cause, or else the bare error text, is set into the general sentence.
    await showOpenError(
      screen,
      texts.errorUnlockFileTitle,
      openFailureCause(texts, e) ??
        networkFailureCause(texts, e) ??
        texts.errorUnlockFileBody(platformFailureCause(texts, e) ?? errorText(e)),
      TryUnlockResult.failure,
      startedAt,
    );
  }
}

/** Opens the file with what was typed and chosen; the first result leads to the main screen. */
async function tryUnlock(screen: Screen): Promise<void> {
  const { fileSource, context } = screen;
  const { deps, kdbxBloc, controller, rejectedPassword, keyFile, saveForQuickUnlock } = screen.state;
  const { busy, left, derivation, setPending } = screen.state;
  const password = controller.text;
  // A ref, not state, because a second submit can come before the next render. No await may stand
  // between this check and setting it below, or two attempts could run at once.
  if (busy.current) return;
  // The same refused password is not derived again. An empty password can be refused too, hence
  // the test against undefined and not for a truthy value.
  if (rejectedPassword !== undefined && password === rejectedPassword) return;
  busy.current = true;
  const startedAt = performance.now();
  // Cancel and leaving the screen reach this attempt through derivation.current. Comparing with
  // the stopper later tells whether the attempt is still the current one.
  const stopper = new AbortController();
  derivation.current = stopper;
  // Drawn once the key derivation is on its way, so that its render does not stand before it.
  const showPending = setTimeout(() => derivation.current === stopper && setPending(true), 0);
  preloadMainAppScaffold();
  try {
    let iterator: AsyncIterator<OpenFileResult> | undefined;
    try {
      // Without a key file the empty array leaves keyBytes undefined. A key file that cannot be
      // read throws inside the try and is reported like a failed open.
      const [keyBytes] = keyFile ? await Promise.all([keyFile.readAsBytes(), loadKeyFileReader()]) : [];
      // An empty field means no password at all, not a password of length zero, so a key file can
      // stand alone.
      const credentials = Credentials.composite(
        password === '' ? undefined : ProtectedValue.fromString(password),
        keyBytes,
      );
      const stream = kdbxBloc.openFile(fileSource, credentials, {
        addToQuickUnlock: saveForQuickUnlock ?? false,
        kdf: {
          signal: stopper.signal,
          // Once the user has left, a costly derivation is declined without asking.
          confirmCost: (cost) => (left.current ? Promise.resolve(false) : confirmKdfCost(context, cost)),
        },
      });
      // Stepped by hand, because leaving a for await loop after the first result would close the
      // stream that the background load still needs.
      iterator = stream[Symbol.asyncIterator]();
      const first = await iterator.next();
      // From here neither Cancel nor the screen's cleanup can abort. This matters because
      // replacing the routes below removes this screen while the same stream is still being read.
      derivation.current = undefined;
      _logger.info(`waited for file ${!first.done}`);
      if (first.done) throw new EmptyContentError();
      const result = first.value;
      if (left.current) {
        // Nobody sees it any more: no open database may stay behind the user's back.
        _logger.warning('User left the unlock screen before the file opened; closing it again.');
        // Ends the stream first, so that no further results are drawn for a file that is being
        // closed.
        void iterator.return?.();
        void kdbxBloc.close(result.kdbxOpenedFile.kdbxFile);
        return;
      }
      deps.analytics.trackTiming('tryUnlockFile', Math.round(result.elapsedMs), {
        category: 'unlock',
        label: `successfully unlocked (${fileContentSourceText(result.fileContent.source)})`,
      });
      deps.analytics.events.trackTryUnlock({
        action: TryUnlockResult.success,
        ext: fileExtension(fileSource),
        source: fileSource.typeDebug,
      });
      const opened = result.kdbxOpenedFile.fileSource;
      // Takes over the same iterator, which goes on after the first result.
      kdbxBloc.continueLoadInBackground(iterator, opened.displayName, opened).catch(() => undefined);
      busy.current = false;
      setPending(false);
      // The predicate keeps no route, so the unlock screen goes too and Back cannot lead to it.
      void context.navigator.root.pushAndRemoveUntil(mainAppScaffoldRoute(), () => false);
      return;
    } catch (e) {
      await reportUnlockFailure(screen, e, password, startedAt);
    }
  } finally {
    clearTimeout(showPending);
    // Runs after success, failure and cancel alike; the timer is cleared above so that it cannot
    // show the progress after the end.
    if (derivation.current === stopper) derivation.current = undefined;
    busy.current = false;
    if (!left.current) setPending(false);
    else _logger.warning('User navigated away from _CredentialsScreenState, not updating UI.');
  }
}

/** What the unlock screen's buttons do. */
export function unlockActions(screen: Screen): {
  tryUnlock: () => Promise<void>;
  chooseKeyFile: () => Promise<void>;
} {
  const { context, texts, state } = screen;
  return {
    tryUnlock: () => tryUnlock(screen),
    chooseKeyFile: async () => {
      // The same password may be right with another key file, so the refusal is lifted; otherwise
      // tryUnlock would return without trying it.
      state.setRejectedPassword(undefined);
      const path = await chooseFileToOpen(context, { label: texts.useKeyFile, extensions: [] });
      if (path !== undefined) loadKeyFileReader().catch(() => undefined);
      // Coming back without a path also drops a key file chosen earlier.
      state.setKeyFile(path === undefined ? undefined : new KeyFileFile(path));
    },
  };
}
