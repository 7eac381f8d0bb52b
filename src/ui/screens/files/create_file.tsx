/*
 * Draws the form that creates a password database and rates the master password while it is typed.
 * Each password keystroke goes through the strength hook, which loads the estimator on first use,
 * passes it the words of the database name and hands the result to the bar. Pressing the button
 * validates both fields, asks the bloc to create the file and, on success, replaces the whole
 * route stack with the main screen. The name lives both in a controller, which creation reads, and
 * in state, which the field shows, so the two must be changed together.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import InputAdornment from '@mui/material/InputAdornment';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { fileSourceIconData } from '../../../app/files/file_source';
import { FileExistsException } from '../../../app/database/kdbx_bloc';
import type { CloudStorageSaveTarget } from '../../../app/cloud/cloud_storage_provider';
import type { AppLocalizations } from '../../../l10n';
import { Logger, stackOf } from '../../../platform/logging';
import { DialogUtils } from '../../shell/dialog_utils';
import { useFutureTaskRunner } from '../../shell/hooks';
import { useKdbxBloc } from '../../shell/app_state';
import { useAppLocalizations } from '../../navigator/localizations';
import { pageRoute, useViewContext, type Route } from '../../navigator';
import { LockmereProgressIndicator } from '../../widgets/lockmere_progress_indicator';
import { PasswordInputField } from '../../widgets/password_input_field';
import { PrimaryButton } from '../../widgets/primary_button';
import { GlyphIcon } from '../../widgets/glyph_icon';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { screenRoute } from '../../shell/screen_routes';
import { AppBarBackButton } from '../../widgets/app_bar_back_button';

const _logger = Logger.get('create_file');

// ---- strength estimate

export interface StrengthResult {
  /**
   * The display relies on exactly these five steps: the score is an index into `strengthColors`
   * and also sets how far the bar fills.
   */
  readonly score: 0 | 1 | 2 | 3 | 4;
  readonly warning: string | undefined;
}

/** Only this much of a password is looked at: the estimate's cost grows faster than its length. */
export const strengthMaxLength = 100;

export interface StrengthEstimator {
  /**
   * `userInputs` are words the estimator should count as easy to guess, here the parts of the
   * database name.
   */
  estimate(password: string, userInputs: readonly string[]): StrengthResult;
}

/**
 * The promise is kept rather than its result, so calls made while loading share a single load.
 */
let estimatorLoad: Promise<StrengthEstimator> | undefined;

/** The estimator with its dictionaries, loaded on first use and kept. */
export function loadStrengthEstimator(): Promise<StrengthEstimator> {
  estimatorLoad ??= (async () => {
    // The imports are dynamic, so the dictionaries are fetched only once somebody types a
    // password. All three must arrive before the factory can be built.
    const [core, common, en] = await Promise.all([
      import('@zxcvbn-ts/core'),
      import('@zxcvbn-ts/language-common'),
      import('@zxcvbn-ts/language-en'),
    ]);
    const factory = new core.ZxcvbnFactory({
      translations: en.translations,
      graphs: common.adjacencyGraphs,
      dictionary: { ...common.dictionary, ...en.dictionary },
      maxLength: strengthMaxLength,
    });
    return {
      estimate(password, userInputs) {
        // The cut limits the work for a pasted long text: of 116 characters the last 16 are
        // ignored. The spread gives the library a mutable array of its own.
        const result = factory.check(password.slice(0, strengthMaxLength), [...userInputs]);
        // A null warning becomes undefined, the only empty form that `StrengthResult` allows.
        return { score: result.score, warning: result.feedback.warning ?? undefined };
      },
    };
  })();
  // A failed load is forgotten, so the next keystroke tries again instead of meeting the same
  // rejection for good. The handler runs later, so the line below still returns the original
  // promise, and its caller sees the failure.
  estimatorLoad.catch(() => (estimatorLoad = undefined));
  return estimatorLoad;
}

const wordSeparators = new Set([' ', '.', '/', '_', '\\', '-']);

/** The name's words in lower case: split at separators and before capitals, unless all in capitals. */
export function pathCaseWords(name: string): string[] {
  // Also true for a name without letters, such as "123", where there is no capital to split at
  // anyway.
  const allUpper = name === name.toUpperCase();
  const words: string[] = [];
  let word = '';
  // Iterating the string goes by code point, so a character made of a surrogate pair is not torn
  // apart.
  for (const ch of name) {
    if (wordSeparators.has(ch)) {
      // Empty words are dropped, so leading or doubled separators add nothing: "a--b" gives "a"
      // and "b".
      if (word) words.push(word);
      word = '';
      continue;
    }
    // Digits and signs equal their own lower case and so never start a word. For "MyDb2" the M
    // finds no word yet, the D pushes "my", and the rest becomes "db2".
    if (!allUpper && ch !== ch.toLowerCase() && word) {
      words.push(word);
      word = '';
    }
    word += ch.toLowerCase();
  }
  // The last word has no separator after it, so it is pushed here.
  if (word) words.push(word);
  return words;
}

/** The strength of the password while typed; a newer keystroke wins over a slower estimate. */
export function useStrengthEstimate(): [
  StrengthResult | undefined,
  (password: string, name: string) => void,
] {
  const [result, setResult] = useState<StrengthResult | undefined>(undefined);
  // A ref, not state: raising it causes no render, and callbacks from earlier renders still read
  // the newest number.
  const latest = useRef(0);
  const estimate = (password: string, name: string) => {
    // The number is taken before the check for an empty password, so emptying the field also
    // invalidates an estimate still on its way.
    const run = ++latest.current;
    if (password === '') {
      setResult(undefined);
      return;
    }
    // A failed load is only logged. The strength is advice, so the form stays usable without it.
    loadStrengthEstimator()
      .then((e) => {
        // If "a" takes run 1 and "ab" run 2 while the dictionaries load, both callbacks fire
        // afterwards, but only run 2 still matches and sets the result.
        if (run === latest.current) setResult(e.estimate(password, pathCaseWords(name)));
      })
      .catch((e: unknown) => _logger.warning('Unable to load the strength estimator.', e, stackOf(e)));
  };
  return [result, estimate];
}

/**
 * Indexed by score, from weakest to strongest, so it needs one entry for each of the five scores.
 */
const strengthColors = ['#FF5252', '#FF5722', '#FF9800', '#FFEB3B', '#B2FF59'] as const;
const trackWithoutResult = '#FF5252';
const trackWithResult = '#9E9E9E';

/** A bar filled by the score's fifth, coloured by it, with the estimator's warning below. */
export function PasswordStrengthDisplay(props: { result: StrengthResult | undefined }): ReactNode {
  const { result } = props;
  // Score 0 fills 0.2 and score 4 fills 1, so even the weakest password looks different from an
  // empty field, which fills nothing.
  const fraction = result ? (result.score + 1) / 5 : 0;
  // Without a result the fill takes the weakest colour; at zero width it is not seen.
  const fill = strengthColors[result?.score ?? 0];
  const track = result ? trackWithResult : trackWithoutResult;
  // The first paint stands at its targets; later changes animate.
  const [animate, setAnimate] = useState(false);
  // Effects run after the first commit, so that commit has no transition, and the empty dependency
  // list makes the switch happen just once.
  useEffect(() => setAnimate(true), []);
  const transition = animate ? '500ms linear' : 'none';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <LinearProgress
        variant="determinate"
        value={fraction * 100}
        aria-label="strength"
        data-score={result?.score ?? ''}
        sx={{
          backgroundColor: track,
          transition: animate ? `background-color ${transition}` : 'none',
          '& .MuiLinearProgress-bar': {
            backgroundColor: fill,
            transition: animate ? `transform ${transition}, background-color ${transition}` : 'none',
          },
        }}
      />
      <Typography
        variant="body2"
        noWrap
        sx={{ mt: '4px', textAlign: 'end', minHeight: '1.43em', whiteSpace: 'pre' }}
        data-testid="strengthWarning"
      >
        {result ? (result.warning?.trim() ?? '') : ' '}
      </Typography>
    </Box>
  );
}

// ---- the form

export function masterPasswordMissing(value: string, texts: AppLocalizations): string | undefined {
  // Used by both the field's validator and the screen's `create`, so the message and the refusal
  // agree. Only the empty string is missing; spaces count as a password.
  return value === '' ? texts.masterPasswordMissingCreate : undefined;
}

/**
 * The database's name, a new master password with its strength, and the action. Without
 * `onNameChanged` the name is only shown; `children` stand above the name, `notice` below the text.
 */
export function MasterPasswordForm(props: {
  name: string;
  nameError?: string;
  onNameChanged?: (value: string) => void;
  password: TextEditingController;
  /**
   * Makes the password field validate at once, so its message appears even if the user never
   * edited it.
   */
  touched: boolean;
  /**
   * Undefined means no press can be taken now: the progress indicator then stands in place of the
   * button, and Enter in the password field does nothing.
   */
  submit: (() => void) | undefined;
  submitLabel: string;
  notice?: ReactNode;
  children?: ReactNode;
}): ReactNode {
  const texts = useAppLocalizations();
  // An estimate is requested on password edits only, using the name as it stands at that moment.
  const [strength, estimate] = useStrengthEstimate();
  const passwordInput = useRef<HTMLInputElement | null>(null);
  const { onNameChanged, submit } = props;
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => e.preventDefault()}
      sx={{
        flex: 1,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'stretch',
        px: '32px',
      }}
    >
      {props.children}
      <TextField
        label={texts.nameNewPasswordDatabase}
        variant="filled"
        value={props.name}
        error={props.nameError !== undefined}
        helperText={props.nameError}
        onChange={onNameChanged && ((e) => onNameChanged(e.target.value))}
        onKeyDown={(e) => {
          // Enter in the name moves on to the password instead of submitting; the form's own
          // submit event is cancelled, so the browser does not reload the page.
          if (e.key === 'Enter') passwordInput.current?.focus();
        }}
        slotProps={{
          htmlInput: { readOnly: onNameChanged === undefined, enterKeyHint: 'next' },
          input: { endAdornment: <InputAdornment position="end">.kdbx</InputAdornment> },
        }}
      />
      <Box sx={{ height: 16 }} />
      <PasswordInputField
        controller={props.password}
        labelText={texts.inputMasterPasswordText}
        inputRef={passwordInput}
        newPassword
        autovalidateMode={props.touched ? 'always' : 'onUserInteraction'}
        validator={(value) => masterPasswordMissing(value, texts)}
        onChanged={(value) => estimate(value, props.name)}
        onFieldSubmitted={() => submit?.()}
      />
      <Box sx={{ height: 8 }} />
      <PasswordStrengthDisplay result={strength} />
      <Box sx={{ height: 8 }} />
      <Typography variant="body2">{texts.masterPasswordDescription}</Typography>
      {props.notice}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '8px' }}>
        {submit ? (
          <PrimaryButton onPressed={submit}>{props.submitLabel}</PrimaryButton>
        ) : (
          <LockmereProgressIndicator />
        )}
      </Box>
    </Box>
  );
}

// ---- the screen

/** Empty, or something that cannot stand as one file name in a folder of any storage. */
export function validateDatabaseName(name: string, texts: AppLocalizations): string | undefined {
  // Only the exact empty string is "missing". Slashes, backslashes and control characters are
  // refused anywhere in the name, dots only when nothing else is left after trimming: ".." fails,
  // "v1.2" passes.
  if (name === '') return texts.validatorNameMissing;
  // eslint-disable-next-line no-control-regex
  if (/[/\\\u0000-\u001f\u007f]/.test(name) || /^\.+$/.test(name.trim()))
    return texts.invalidDatabaseNameText;
  return undefined;
}

function targetLabel(target: CloudStorageSaveTarget): string {
  // A target without a folder shows the provider alone. Otherwise the first of path, name and id
  // that is not null or undefined is shown after it.
  const folder = target.parent;
  if (!folder) return target.provider.displayName;
  return `${target.provider.displayName} \u00bb ${folder.path ?? folder.name ?? folder.id}`;
}

export function CreateFile(props: { target?: CloudStorageSaveTarget }): ReactNode {
  const texts = useAppLocalizations();
  const context = useViewContext();
  const kdbxBloc = useKdbxBloc();
  const runner = useFutureTaskRunner({ road: 'save' });
  // The initializer functions run once, so the same two controllers last for the life of the
  // screen.
  const [name] = useState(() => new TextEditingController());
  const [password] = useState(() => new TextEditingController());
  const [nameText, setNameText] = useState('');
  const [nameError, setNameError] = useState<string | undefined>(undefined);
  const [passwordTouched, setPasswordTouched] = useState(false);

  useEffect(() => {
    // The default is filled in only while the name is empty, so a change of language keeps what
    // the user typed.
    if (name.text === '') {
      name.text = texts.databaseCreateDefaultName;
      setNameText(name.text);
    }
  }, [texts]);

  const create = async () => {
    const nameMessage = validateDatabaseName(name.text, texts);
    // Both setters run before the early return, so a single press reports a bad name and a missing
    // password together.
    setNameError(nameMessage);
    setPasswordTouched(true);
    if (nameMessage !== undefined || masterPasswordMissing(password.text, texts) !== undefined) return;
    try {
      // Awaited before navigating, so a failed creation leaves the form and its entries in place.
      const fileSource = await kdbxBloc.createFile(name.text, password.text, props.target);
      _logger.finest(`Created file ${String(fileSource)}`);
      // The predicate refuses every route, so the whole stack beneath is removed and Back cannot
      // return to the finished form.
      void context.navigator.pushAndRemoveUntil(screenRoute(context.navigator, '/main'), () => false);
    } catch (e) {
      // A taken name is an expected outcome: the alert names the path and the function ends
      // normally, so the user can pick another name with the password still entered.
      if (e instanceof FileExistsException) {
        _logger.warning('Showing file exists error dialog.', e, stackOf(e));
        await DialogUtils.showSimpleAlertDialog(
          context,
          texts.databaseExistsError,
          texts.databaseExistsErrorDescription(e.path),
          'createFileExists',
        );
        return;
      }
      _logger.severe('Error while creating file.', e, stackOf(e));
      // Rethrown so that the task runner learns of the failure; swallowed here, the task would end
      // as if it had succeeded.
      throw e;
    }
  };
  const submit = runner.asyncTaskCallback(create);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <AppBar position="static">
        <Toolbar>
          <AppBarBackButton />
          <Typography variant="h6">{texts.createPasswordDatabase}</Typography>
        </Toolbar>
      </AppBar>
      <MasterPasswordForm
        name={nameText}
        nameError={nameError}
        onNameChanged={(value) => {
          // `create` reads the controller while the field draws from the state, so both take the
          // new value here.
          name.text = value;
          setNameText(value);
          // Once shown, the message follows the name, so a corrected name clears it.
          if (nameError !== undefined) setNameError(validateDatabaseName(value, texts));
        }}
        password={password}
        touched={passwordTouched}
        submit={submit}
        submitLabel={texts.createDatabaseAction}
      >
        {props.target && (
          <Box
            sx={{ display: 'flex', alignItems: 'center', gap: '16px', mb: '16px' }}
            data-testid="createTarget"
          >
            <GlyphIcon glyph={fileSourceIconData(props.target.provider.displayIcon)} size={24} />
            <Typography>{targetLabel(props.target)}</Typography>
          </Box>
        )}
      </MasterPasswordForm>
    </Box>
  );
}

CreateFile.routeName = '/createFile';

// The default argument allows a call without options; the target is then undefined and no target
// row is shown.
CreateFile.route = (options: { target?: CloudStorageSaveTarget } = {}): Route<void> =>
  pageRoute<void>(CreateFile.routeName, () => <CreateFile {...options} />);
