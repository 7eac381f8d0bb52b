/*
 * Shows the one-time code of an entry's field, worked out again every second from the stored
 * definition, with a ring for the time left. One function turns entry, key and time into a plain
 * display value; the component keeps that in state, and a timer replaces it. A definition that
 * cannot be read takes the same path, as an error text drawn in place of the code. Copying the
 * code uses the display last rendered, while copying the raw data goes back to the entry.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { forwardRef, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { KdbxKey, type KdbxEntry } from '../../../kdbx/kdbx';
import { FormatException } from '../../../base/errors';
import { AppLocalizations } from '../../../l10n';
import { Logger, stackOf } from '../../../platform/logging';
import { writeClipboard } from '../../shell/dialog_utils';
import { shortText } from '../../../app/support/shown_text';
import { readOtpAuth, totpCode, totpElapsed } from './entry_details_otp';
import { EntryAction, type EntryFieldProps, type EntryFieldState } from './entry_form';
import { RowFrame, useRowBasics, useSharedActions } from './entry_row_frame';

const _logger = Logger.get('entry_details');

interface OtpDisplay {
  readonly code: string;
  /**
   * Undefined exactly when a code was computed; the row chooses between alert and code by this,
   * not by an empty code.
   */
  readonly error: string | undefined;
  /**
   * Seconds already gone in the period: 12 of 30 draws the ring at 100 * (1 - 12 / 30) = 60 and
   * labels it 18s.
   */
  readonly elapsed: number;
  readonly period: number;
}

/** Computes the code at a time; a broken definition gives its error, logged once per field and error. */
export function otpDisplay(
  entry: KdbxEntry,
  fieldKey: KdbxKey,
  timeMs: number,
  texts: AppLocalizations,
  logged: Set<string>,
): OtpDisplay {
  try {
    const otp = readOtpAuth(entry, fieldKey);
    if (!logged.has(`uri ${otp.toString()}`)) {
      logged.add(`uri ${otp.toString()}`);
      _logger.fine(`uri: ${otp.toString()}`);
    }
    return {
      code: totpCode(otp, timeMs),
      error: undefined,
      elapsed: totpElapsed(otp, timeMs),
      period: otp.period,
    };
  } catch (e) {
    // Only a malformed definition becomes a display; any other failure goes on to the caller.
    if (!(e instanceof FormatException)) throw e;
    // This runs on every tick, so without the set one broken field would log the same error each
    // second.
    if (!logged.has(e.message)) {
      logged.add(e.message);
      _logger.severe(`Error while decoding otpauth url for ${shortText(fieldKey.key)}.`, e, stackOf(e));
    }
    return { code: '', error: texts.otpErrorMessageGeneration(e.message), elapsed: 0, period: 30 };
  }
}

export const OtpEntryField = forwardRef<EntryFieldState, EntryFieldProps>(function OtpEntryField(props, ref) {
  const { entry, fieldKey } = props;
  const { context, texts, highlight, element, copy } = useRowBasics(props);
  const logged = useMemo(() => new Set<string>(), []);
  const compute = () => otpDisplay(entry, fieldKey, Date.now(), texts, logged);
  const [display, setDisplay] = useState(compute);
  const latest = useRef(display);
  // Refreshed on each render, so a copy handler kept from an earlier one still takes the current
  // code.
  latest.current = display;
  // Depends on the key's text, not the key object: an equal key in a new object does not restart
  // the timer.
  useEffect(() => {
    // After a change of entry or field, the former code would otherwise stay until the first tick.
    setDisplay(compute());
    const timer = setInterval(() => setDisplay(compute()), 1000);
    return () => clearInterval(timer);
  }, [entry, fieldKey.key]);
  const copyCode = () => {
    _logger.finer('Copying OTP value.');
    return copy(latest.current.code);
  };
  useImperativeHandle(ref, () => ({
    copyValue: copyCode,
    openUrl: async () => undefined,
    generatePassword: () => undefined,
    focus: () => element.current?.scrollIntoView(),
    // A getter, because the ref is filled only once the row is mounted.
    get element() {
      return element.current;
    },
  }));
  const shared = useSharedActions(props, context, texts);
  const onMenu = (action: EntryAction) => {
    if (action === EntryAction.copy) void copyCode();
    else if (action === EntryAction.delete) shared.remove();
    else if (action === EntryAction.copyRawData)
      void writeClipboard(context, entry.getString(fieldKey)?.getText() ?? '');
  };
  const { code, error, elapsed, period } = display;
  const editor =
    error !== undefined ? (
      <Typography role="alert" color="error" sx={{ p: 1 }}>
        {error}
      </Typography>
    ) : (
      <Box
        data-otp="code"
        sx={{ display: 'flex', alignItems: 'center', p: 1, bgcolor: 'action.hover', borderRadius: 1 }}
      >
        <CircularProgress
          variant="determinate"
          value={100 * (1 - elapsed / period)}
          size={24}
          aria-label={`${period - elapsed}s`}
        />
        <Box sx={{ flex: 1, textAlign: 'center' }}>
          <Typography variant="caption" display="block" color="text.secondary">
            {texts.otpEntryLabel}
          </Typography>
          <Typography variant="h6" sx={{ fontFamily: 'JetBrainsMono, monospace', letterSpacing: 2 }}>
            {code}
          </Typography>
        </Box>
      </Box>
    );
  return (
    <RowFrame
      highlight={highlight}
      element={element}
      fieldKey={fieldKey}
      texts={texts}
      editor={editor}
      onMenu={onMenu}
      onSwiped={() => void copyCode()}
      menu={[
        { action: EntryAction.copy, text: texts.swipeCopyField },
        { action: EntryAction.delete, text: texts.deleteAction },
        { action: EntryAction.copyRawData, text: texts.otpCopySecretActionLabel },
      ]}
    />
  );
});
