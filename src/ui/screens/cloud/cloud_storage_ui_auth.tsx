import { Box, Button, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { AppLocalizations } from '../../../l10n';
import { Logger, stackOf } from '../../../platform/logging';
import { networkFailureCause, storageFailureCause } from '../../shell/failure_text';
import { useAppLocalizations, useStandardLabels } from '../../navigator/localizations';
import { showDialog, useNavigator, useRoute, useViewContext, type ViewContext } from '../../navigator';
import { PrimaryButton } from '../../widgets/primary_button';
import { faSolid, GlyphIcon } from '../../widgets/glyph_icon';
import { dialogSurfaceMinWidth, DialogUtils, SimpleAuthCodePromptDialog } from '../../shell/dialog_utils';
import {
  DummyUserAuthenticationPromptResult,
  LockmereCloudAuthPromptData,
  OAuthTokenFlowPromptData,
  OAuthTokenResult,
  UrlUsernamePasswordPromptData,
  UrlUsernamePasswordResult,
  type CloudStorageProvider,
  type PromptUserCallback,
  type UserAuthenticationPromptResult,
} from '../../../app/cloud/cloud_storage_provider';
import { LockmereCloudProvider } from '../../../app/cloud/lockmere_cloud_provider';
import { lockmereCloudScreens } from './lockmere_cloud_screens';

/** One check of a form field: an error text, or nothing when the value passes. */
export type SValidatorCheck<T> = (value: T | undefined | null) => string | undefined;

/** The checks of a form field, run in order; the first error text is the field's. Never changed. */
export class SValidator<T> {
  private constructor(private readonly checks: readonly SValidatorCheck<T>[]) {}

  static singleton<T>(check: SValidatorCheck<T>): SValidator<T> {
    return new SValidator([check]);
  }

  /** Absent values and the empty text pass unchecked unless `ignoreNull` is false. */
  static isTrue<T>(test: (value: T) => boolean, message: string, ignoreNull = true): SValidator<T> {
    return SValidator.singleton<T>((value) => {
      if (ignoreNull && (value === undefined || value === null || (value as unknown) === ''))
        return undefined;
      return test(value as T) ? undefined : message;
    });
  }

  static notEmpty(message: string): SValidator<string> {
    return SValidator.isTrue<string>(
      (value) => value !== undefined && value !== null && value.trim() !== '',
      message,
      false,
    );
  }

  static email(message: string): SValidator<string> {
    return SValidator.isTrue<string>((value) => value.includes('@'), message);
  }

  static invalidValue<T>(invalid: () => T, message: string): SValidator<T> {
    return SValidator.isTrue<T>((value) => value !== invalid(), message);
  }

  /** This validator's checks followed by the other's. */
  and(other: SValidator<T>): SValidator<T> {
    return new SValidator([...this.checks, ...other.checks]);
  }

  validate(value: T | undefined | null): string | undefined {
    for (const check of this.checks) {
      const error = check(value);
      if (error !== undefined) return error;
    }
    return undefined;
  }

  /** The validator as a form field takes it. */
  get asFunction(): (value: T | undefined | null) => string | undefined {
    return (value) => this.validate(value);
  }
}

// ---- sign-in view, prompt handler and the WebDAV credentials dialog

const _logger = Logger.get('cloud_storage_ui_auth');

/**
 * A text safe to show: a refused user name or password as a sentence (its details are in the log),
 * any other error's own text form, which never carries the credentials.
 */
export function cloudErrorText(e: unknown, texts: AppLocalizations): string {
  return (
    storageFailureCause(texts, e) ??
    networkFailureCause(texts, e) ??
    (e instanceof Error ? e.toString() : String(e))
  );
}

function hasUserInfoOrFails(text: string): boolean {
  try {
    const url = new URL(text);
    return url.username !== '' || url.password !== '';
  } catch {
    return true;
  }
}

/**
 * The server address: present, starting with "http://" or "https://" (case-sensitive), parseable, and
 * without user information (the credentials have their own fields and must not land in a stored address).
 */
export function webDavUrlValidator(texts: AppLocalizations): SValidator<string> {
  return SValidator.notEmpty(texts.webDavUrlValidatorError).and(
    SValidator.isTrue<string>(
      (value) => /^https?:\/\//.test(value) && !hasUserInfoOrFails(value),
      texts.webDavUrlValidatorInvalidUrlError,
    ),
  );
}

function WebDavDialogBody(): ReactNode {
  const texts = useAppLocalizations();
  const labels = useStandardLabels();
  const navigator = useNavigator();
  const route = useRoute();
  const [url, setUrl] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Shown from the last press of OK, as the form validates only then.
  const [urlError, setUrlError] = useState<string | undefined>(undefined);
  const validator = webDavUrlValidator(texts);
  const submit = (): void => {
    const error = validator.validate(url);
    setUrlError(error);
    if (error === undefined)
      navigator.removeRoute(route, new UrlUsernamePasswordResult(url, username, password));
  };
  return (
    <>
      <DialogTitle>{texts.webDavSettings}</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          autoComplete="off"
          onSubmit={(e) => {
            e.preventDefault();
            submit();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}
        >
          <TextField
            label={texts.webDavUrlLabel}
            placeholder="https://example.com/dav/"
            value={url}
            onChange={(e) => setUrl(e.target.value)}
            error={urlError !== undefined}
            helperText={urlError ?? texts.webDavUrlHelperText}
            autoFocus
            slotProps={{
              htmlInput: { inputMode: 'url', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false },
            }}
          />
          <TextField
            label={texts.webDavAuthUser}
            value={username}
            onChange={(e) => setUsername(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'off', spellCheck: false } }}
          />
          <TextField
            label={texts.webDavAuthPassword}
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
          />
          {/* Enter in a field presses OK. */}
          <button type="submit" hidden />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.removeRoute(route)}>{labels.cancelButtonLabel}</Button>
        <Button onClick={submit}>{labels.okButtonLabel}</Button>
      </DialogActions>
    </>
  );
}

/** Asks for a WebDAV server address and account; nothing when cancelled. Fields start empty each time. */
export const UrlUsernamePasswordDialog = {
  show(context: ViewContext): Promise<UrlUsernamePasswordResult | undefined> {
    return showDialog<UrlUsernamePasswordResult>(context.navigator.root, {
      name: '/dialog/webDavSettings',
      builder: () => <WebDavDialogBody />,
      barrierDismissible: false,
      // Wide enough for a server's address where the window allows.
      surfaceStyle: { maxHeight: '90vh', overflowY: 'auto', minWidth: dialogSurfaceMinWidth(400) },
    });
  },
};

/** Answers the provider's sign-in prompts with the screens; `noLaunch` skips opening the address. */
export function cloudStoragePromptHandler(
  context: ViewContext,
  provider: CloudStorageProvider,
  noLaunch: boolean,
): PromptUserCallback {
  const texts = AppLocalizations.of(context);
  return async (prompt) => {
    const data: unknown = prompt.promptData;
    const report = prompt.result as (value: UserAuthenticationPromptResult | undefined) => void;
    if (data instanceof OAuthTokenFlowPromptData) {
      // The address carries no secret; the code and state come back separately.
      _logger.fine(`Launching authentication url ${data.authUrl}`);
      if (!noLaunch && !(await DialogUtils.openUrl(data.authUrl))) {
        // The user can still visit the address by hand and type the code, so the flow stays open.
        await DialogUtils.showSimpleAlertDialog(
          context,
          undefined,
          texts.launchUrlError(data.authUrl),
          'cloudStorageAuthError',
        );
      }
      const code = await SimpleAuthCodePromptDialog.show(context, {
        title: texts.cloudStorageAuthCodeDialogTitle(provider.displayName),
        labelText: texts.cloudStorageAuthCodeLabel,
        ...(data.answeredElsewhere ? { closeWhen: data.answeredElsewhere } : {}),
      });
      report(code ? new OAuthTokenResult(code) : undefined);
      return;
    }
    if (data instanceof UrlUsernamePasswordPromptData) {
      report(await UrlUsernamePasswordDialog.show(context));
      return;
    }
    if (data instanceof LockmereCloudAuthPromptData) {
      const authenticate = lockmereCloudScreens.authenticate;
      if (!authenticate) throw new Error('The hosted-cloud sign-in screen is not available.');
      await authenticate(context);
      report(new DummyUserAuthenticationPromptResult());
      return;
    }
    throw new Error(`Bad state: Unsupported prompt: ${String(data)}`);
  };
}

const signInGlyph = faSolid(0xf2f6);
const qrGlyph = faSolid(0xf029);

/** The sign-in view of a signed-out provider. */
export function CloudStorageAuthentication(props: {
  provider: CloudStorageProvider;
  onSuccess: () => void;
}): ReactNode {
  const context = useViewContext();
  const texts = AppLocalizations.of(context);
  const { provider } = props;
  const isLockmereCloud = provider instanceof LockmereCloudProvider;
  const start = async (noLaunch: boolean): Promise<void> => {
    try {
      const result = await provider.startAuth(cloudStoragePromptHandler(context, provider, noLaunch));
      _logger.fine(`finished launching. ${result}`);
      props.onSuccess();
    } catch (e) {
      _logger.severe('Error while authenticating.', e, stackOf(e));
      await DialogUtils.showErrorDialog(
        context,
        texts.cloudStorageAuthErrorTitle,
        texts.cloudStorageAuthErrorMessage(provider.displayName, cloudErrorText(e, texts)),
      );
    }
  };
  const openShareCode = lockmereCloudScreens.openShareCode;
  return (
    <Box sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <PrimaryButton
        large
        icon={<GlyphIcon glyph={signInGlyph} size={18} />}
        onPressed={() => void start(false)}
      >
        {texts.cloudStorageLogInActionLabel(provider.displayName)}
      </PrimaryButton>
      <Typography variant="caption" sx={{ textAlign: 'center' }}>
        {texts.cloudStorageLogInCaption}
      </Typography>
      {isLockmereCloud ? (
        openShareCode && (
          <>
            <Typography sx={{ fontWeight: 'bold' }}>{texts.shareCodeOpen}</Typography>
            <Button
              startIcon={<GlyphIcon glyph={qrGlyph} size={16} />}
              onClick={() => void openShareCode(context, provider)}
            >
              {texts.lockmereCloudOpenWithShareCodeTooltip}
            </Button>
          </>
        )
      ) : (
        <Button size="small" sx={{ fontSize: '0.75em' }} onClick={() => void start(true)}>
          {texts.cloudStorageLogInCode}
        </Button>
      )}
    </Box>
  );
}
