/*
 * Lists the running saves at the bottom of the screen once they have lasted past the delay. Two
 * things cause a render: the stream, which replaces the whole list, and a timer, which covers the
 * time when a save grows old enough without any new event. Each render splits the list by age
 * against one clock reading, arms the timer for those still too young and draws the others.
 */
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import { SavePhase, type SaveProgress } from '../../app/database/kdbx_bloc';
import type { AppLocalizations } from '../../l10n';
import { useAppLocalizations } from '../navigator/localizations';

/** A save shorter than this shows nothing: the indicator would only flicker. */
export const saveProgressDelayMs = 400;

/**
 * There is no default case, so under strict checking a phase added to `SavePhase` without a text
 * here fails to compile.
 */
function phaseText(texts: AppLocalizations, phase: SavePhase): string {
  switch (phase) {
    case SavePhase.encrypting:
      return texts.savePhaseEncrypting;
    case SavePhase.writing:
      return texts.savePhaseWriting;
    case SavePhase.reading:
      return texts.savePhaseReading;
    case SavePhase.merging:
      return texts.savePhaseMerging;
  }
}

/**
 * The saves running for longer than a moment, over whatever screen is shown, each with what it is
 * doing; it takes no input, so the screen under it stays usable.
 */
export function SaveProgressIndicator(props: { saves: Observable<readonly SaveProgress[]> }): ReactNode {
  const texts = useAppLocalizations();
  const [saves, setSaves] = useState<readonly SaveProgress[]>([]);
  // The count itself is never read; changing it only forces a render when time has passed but the
  // list has not changed.
  const [, setTick] = useState(0);
  useEffect(() => {
    const subscription = props.saves.subscribe((list) => setSaves(list));
    return () => subscription.unsubscribe();
  }, [props.saves]);
  // `startedAt` must come from `performance.now()` as well; a `Date.now()` value would make the
  // ages meaningless.
  const now = performance.now();
  const waiting = saves.filter((s) => now - s.startedAt < saveProgressDelayMs);
  // Runs after every render on purpose, without a dependency list: the old timer is cleared and a
  // new one set from the current `now` and list.
  useEffect(() => {
    if (waiting.length === 0) return;
    const first = Math.min(...waiting.map((s) => s.startedAt));
    // The oldest waiting save is due first. Started at 1000 and seen at 1150, it gives 400 - 150 +
    // 10 = 260 ms, so the render comes at about 1410, when its age is 410. The extra 10 ms keeps
    // the render from landing just short of the limit.
    const timer = setTimeout(() => setTick((n) => n + 1), saveProgressDelayMs - (now - first) + 10);
    return () => clearTimeout(timer);
  });
  const shown = saves.filter((s) => now - s.startedAt >= saveProgressDelayMs);
  // Must stay below the hooks, since React needs them called in the same order on every render.
  if (shown.length === 0) return null;
  return (
    <Box
      sx={{
        position: 'fixed',
        insetInlineStart: 0,
        insetInlineEnd: 0,
        bottom: 24,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        px: 2,
        pointerEvents: 'none',
        // One below the snackbars, so a snackbar is drawn over the indicator.
        zIndex: (theme) => theme.zIndex.snackbar - 1,
      }}
    >
      {shown.map((save) => (
        <Paper
          key={save.fileSource.uuid}
          role="status"
          aria-live="polite"
          data-save-progress={save.phase}
          elevation={6}
          sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2.5, py: 1.5, maxWidth: '100%' }}
        >
          <CircularProgress size={24} thickness={(4 * 44) / 24} sx={{ flexShrink: 0 }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="body2" sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>
              {texts.saveProgressTitle(save.fileSource.displayName)}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {phaseText(texts, save.phase)}
            </Typography>
          </Box>
        </Paper>
      ))}
    </Box>
  );
}
