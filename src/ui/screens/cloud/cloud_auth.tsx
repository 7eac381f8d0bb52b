/*
 * Signs the user in to the cloud account by email, choosing the view from the bloc's token status.
 * With no token the user enters an address, which goes to the bloc's authenticate. Once a token is
 * created, a poller keeps asking the bloc whether the address is confirmed, and a manual check
 * goes through that same poller. Bloc notifications rebuild LockmereCloudAuth, and on the
 * confirmed status it removes its own route with the result true. The views therefore never close
 * the screen themselves; they only act on the bloc.
 */
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { useFutureTaskRunner } from '../../shell/hooks';
import { CloudAuthAction, type Analytics } from '../../../app/settings/analytics';
import { TokenStatus, type LockmereCloudBloc } from '../../../app/cloud/lockmere_cloud_bloc';
import { productionHosts } from '../../../env/production';
import { Logger } from '../../../platform/logging';
import { DialogUtils } from '../../shell/dialog_utils';
import { useAnalytics, useEnv, useLockmereCloudBloc } from '../../shell/app_state';
import { useAppLocalizations } from '../../navigator/localizations';
import { pageRoute, useNavigator, useRoute, useViewContext, type Route } from '../../navigator';
import { LinkButton } from '../../widgets/link_button';
import { ConfirmationPoller } from './confirmation_poller';
import { AppBarBackButton } from '../../widgets/app_bar_back_button';

const _logger = Logger.get('cloud_auth');

/**
 * Compared with the age of the token, not with the time this view has been open.
 */
const extraActionsAfterMs = 30_000;

/** The documentation page of the hosted service, with the campaign of this screen. */
export const cloudDocsUrl = `https://${productionHosts.site}/docs/lockmere-cloud/`;

/** Rebuilds whenever the bloc notifies. */
function useNotifier(bloc: LockmereCloudBloc): void {
  // The counter's value is never read; a changed number is just what makes React render again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => bloc.addListener(rebuild), [bloc]);
}

/** "h:mm:ss.micros", the way durations are written in the log. */
export function formatElapsed(ms: number): string {
  // Negative input counts as 0 and fractions of a millisecond are dropped. For example 3725042 ms
  // gives h = 1, m = 2, s = 5 and micros = 42000, written as "1:02:05.042000".
  const total = Math.max(0, Math.floor(ms));
  const h = Math.floor(total / 3_600_000);
  const m = Math.floor((total % 3_600_000) / 60_000);
  const s = Math.floor((total % 60_000) / 1000);
  const micros = (total % 1000) * 1000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${h}:${two(m)}:${two(s)}.${String(micros).padStart(6, '0')}`;
}

/** Submits only a non-blank address containing "@". */
export function validateEmail(text: string): boolean {
  return text.trim() !== '' && text.includes('@');
}

export function LockmereCloudAuthScreen(): ReactNode {
  return (
    <Box
      data-screen="LockmereCloudAuthScreen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}
    >
      <AppBar position="static">
        <Toolbar>
          <AppBarBackButton />
          <Typography variant="h6">Lockmere Cloud</Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center', alignItems: 'center' }}
      >
        <Box sx={{ width: '100%', maxWidth: 500, p: 2 }}>
          <LockmereCloudAuth />
        </Box>
      </Box>
    </Box>
  );
}

// Must stay free of "?" and "#", since the Route constructor throws a RouteNameError for them.
LockmereCloudAuthScreen.routeName = '/lock_mere_cloud_auth/';

/** True when the screen closed itself on a confirmed account; undefined when the user left. */
LockmereCloudAuthScreen.route = (): Route<boolean> =>
  pageRoute<boolean>(LockmereCloudAuthScreen.routeName, () => <LockmereCloudAuthScreen />);

export function LockmereCloudAuth(): ReactNode {
  const bloc = useLockmereCloudBloc();
  useNotifier(bloc);
  const navigator = useNavigator();
  const route = useRoute();
  const status = bloc.tokenStatus;
  useEffect(() => {
    if (status !== TokenStatus.confirmed) return;
    // Closing waits for the next animation frame, so the navigator does not change while this
    // effect is running. removeRoute is used rather than pop because a dialog may lie on top of
    // this screen; pop would close the dialog instead. A route that has already settled is left
    // alone.
    const frame = requestAnimationFrame(() => {
      if (!route.isCompleted) navigator.removeRoute(route, true);
    });
    // Drops a pending removal when the view unmounts or a dependency changes before the frame
    // arrives.
    return () => cancelAnimationFrame(frame);
  }, [status, navigator, route]);
  switch (status) {
    case TokenStatus.none:
      return <EnterEmailAddress bloc={bloc} />;
    case TokenStatus.created:
      return <ConfirmEmailAddress bloc={bloc} />;
    // Nothing is left to show in the short time until the effect above removes the route.
    case TokenStatus.confirmed:
      return <Box />;
  }
}

function EnterEmailAddress(props: { bloc: LockmereCloudBloc }): ReactNode {
  const texts = useAppLocalizations();
  const analytics = useAnalytics();
  const runner = useFutureTaskRunner();
  const [email, setEmail] = useState('');
  const [invalid, setInvalid] = useState(false);
  const submit = runner.asyncTaskCallback(async () => {
    const valid = validateEmail(email);
    // The error mark is updated only on submit, so it stays while the user corrects the text and
    // goes away with the next valid submit.
    setInvalid(!valid);
    if (!valid) return;
    analytics.events.trackCloudAuth({ action: CloudAuthAction.authSend });
    // Blanks around the address would register another (or no) account.
    await props.bloc.authenticate(email.trim());
  });
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. The callback
        // may be undefined, in which case the button is disabled and a submit does nothing.
        e.preventDefault();
        submit?.();
      }}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 2 }}
    >
      <LinkButton
        onPressed={() => void DialogUtils.openUrl(`${cloudDocsUrl}?utm_source=app&utm_campaign=cloud_login`)}
      >
        <span style={{ textAlign: 'center', whiteSpace: 'pre-line', textTransform: 'none' }}>
          {`Lockmere Cloud\n${texts.forDetailsVisitUrl(cloudDocsUrl)}`}
        </span>
      </LinkButton>
      <TextField
        autoFocus
        fullWidth
        type="email"
        label={texts.lockmereCloudAuthEmailInputLabel}
        value={email}
        error={invalid}
        helperText={invalid ? texts.lockmereCloudAuthEmailInvalid : undefined}
        onChange={(e) => setEmail(e.target.value)}
        slotProps={{
          htmlInput: {
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
            enterKeyHint: 'send',
            inputMode: 'email',
          },
        }}
      />
      <Button variant="contained" type="submit" disabled={!submit}>
        {texts.lockmereCloudAuthConfirmEmailButtonLabel}
      </Button>
    </Box>
  );
}

function ConfirmEmailAddress(props: { bloc: LockmereCloudBloc }): ReactNode {
  const { bloc } = props;
  const texts = useAppLocalizations();
  const analytics = useAnalytics();
  const env = useEnv();
  const context = useViewContext();
  const runner = useFutureTaskRunner();
  // Fixed at the first render, so later rebuilds cannot move the start of the wait. When the bloc
  // knows no creation time, counting starts now. A token that is already older than the limit
  // brings up the extra actions after the first check that succeeds.
  const [tokenCreatedAt] = useState(() => bloc.tokenCreatedAt ?? new Date());
  const [extraActions, setExtraActions] = useState(false);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  // The poller's callbacks and the unmount cleanup outlive the render that created them; through
  // the ref they reach the latest analytics object.
  const analyticsRef = useRef<Analytics>(analytics);
  analyticsRef.current = analytics;

  // Shared by the poller and the button, so a success is tracked the same way whichever of them
  // finds it. Errors from the bloc pass through to the caller.
  const checkConfirmed = async (): Promise<boolean> => {
    const confirmed = await bloc.checkConfirmed();
    if (confirmed) analyticsRef.current.events.trackCloudAuth({ action: CloudAuthAction.authSuccess });
    return confirmed;
  };

  // The initializer runs once, so one poller serves the whole life of the view. Its callbacks keep
  // the values of the first render, which is why they use only state setters, the ref and values
  // meant to stay the same.
  const [poller] = useState(
    () =>
      new ConfirmationPoller({
        check: async () => {
          await checkConfirmed();
          // Reached only when the check did not throw, whether or not the address was confirmed:
          // an earlier failure message disappears, and the age of the token is looked at. At 30000
          // ms the extra actions are still hidden, at 30001 ms they appear, and nothing hides them
          // again while the view is mounted.
          setFailure(undefined);
          const elapsed = Date.now() - tokenCreatedAt.getTime();
          _logger.fine(formatElapsed(elapsed));
          if (elapsed > extraActionsAfterMs) setExtraActions(true);
        },
        onSkipped: () => _logger.fine('No longer mounted. Skipping checkConfirmed.'),
        onFailed: (e) => {
          // The error's class only: texts of failed requests may carry addresses.
          _logger.warning(`Error while checking confirmation: ${e instanceof Error ? e.name : typeof e}`);
          // The full message is shown on the screen, while the log gets only the class name.
          setFailure(e instanceof Error ? e.message : String(e));
        },
      }),
  );

  useEffect(() => {
    poller.schedule();
    return () => {
      poller.dispose();
      // The status is read at cleanup time, not when the effect started. Leaving because the
      // account was confirmed is thus not counted as canceled, while any other unmount is.
      if (bloc.tokenStatus !== TokenStatus.confirmed) {
        analyticsRef.current.events.trackCloudAuth({ action: CloudAuthAction.authCanceled });
      }
    };
  }, [poller, bloc]);

  // A confirmed result needs no action here, since the status change makes LockmereCloudAuth close
  // the screen. Otherwise a dialog says so and offers a link to the forum.
  const clickedLink = runner.asyncTaskCallback(() =>
    poller.checkNow(async () => {
      if (await checkConfirmed()) return;
      await DialogUtils.showSimpleAlertDialog(
        context,
        undefined,
        texts.lockmereCloudAuthNotConfirmed,
        'lockmereCloudAuthNotConfirmed',
        {
          moreActions: [
            <Button key="help" onClick={() => void DialogUtils.openUrl(env.forumUrl)}>
              {texts.getHelpButton}
            </Button>,
          ],
        },
      );
    }),
  );

  // No mail is sent from here. The token is cleared, and once the status reads none the parent
  // shows the address form again, where the user submits anew.
  const resend = () => {
    analytics.events.trackCloudAuth({ action: CloudAuthAction.authResend });
    void bloc.clearToken();
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
      <Typography>{texts.lockmereCloudAuthConfirmEmail}</Typography>
      <Typography variant="body2">{texts.lockmereCloudAuthConfirmEmailExplain}</Typography>
      <CircularProgress aria-label={texts.lockmereCloudAuthConfirmEmail} />
      {failure !== undefined && (
        <Alert severity="warning" data-testid="checkFailed">
          {failure}
        </Alert>
      )}
      {extraActions && (
        <>
          <Button onClick={clickedLink} disabled={!clickedLink}>
            {texts.lockmereCloudAuthClickedLink}
          </Button>
          <Typography
            variant="body2"
            sx={{
              lineHeight: 1.4,
              maxWidth: 320,
              display: '-webkit-box',
              WebkitLineClamp: 5,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {texts.lockmereCloudAuthResendExplain}
          </Typography>
          <Button onClick={resend}>{texts.lockmereCloudAuthResendButtonLabel}</Button>
        </>
      )}
    </Box>
  );
}
