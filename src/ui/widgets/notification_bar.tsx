/*
 * Draws a short message as a fixed bar at the bottom of the window and takes it away after a
 * delay. The bar is inserted into the caller's overlay as an entry of its own, and a single timer
 * then removes that entry and settles the returned promise. Colour, icon and icon size for a kind
 * come from one table, which also supplies the list of glyphs in use.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { OverlayState } from '../navigator/overlay';
import { faSolid, GlyphIcon } from './glyph_icon';

export type NotificationKind = 'success' | 'info';

/** How long a notification bar stays. */
export const notificationBarDurationMs = 3000;

/**
 * The Record type makes the compiler demand a look for each kind, so a kind added to
 * NotificationKind can't be left without one.
 */
const looks: Readonly<
  Record<NotificationKind, { color: string; glyph: ReturnType<typeof faSolid>; size: number }>
> = {
  success: { color: '#81C784', glyph: faSolid(0xf00c), size: 24 },
  info: { color: '#64B5F6', glyph: faSolid(0xf05a), size: 28 },
};

/**
 * Taken from the table, so the glyph of a new kind joins this list without a second edit.
 */
export const notificationGlyphs = Object.values(looks).map((l) => l.glyph);

/** A floating dark bar at the bottom: a coloured edge and icon by kind, then the text. */
export function NotificationBar(props: { kind: NotificationKind; text: string }): ReactNode {
  const look = looks[props.kind];
  return (
    <Box
      role="status"
      data-notification={props.kind}
      sx={(theme) => ({
        position: 'fixed',
        left: 8,
        right: 8,
        bottom: 8,
        mx: 'auto',
        maxWidth: 600,
        zIndex: theme.zIndex.snackbar,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        minHeight: 56,
        px: 2,
        py: 1,
        bgcolor: '#303030',
        color: '#fff',
        borderRadius: 1,
        borderLeft: `4px solid ${look.color}`,
        boxShadow: 6,
        '@keyframes notificationIn': {
          from: { opacity: 0, transform: 'translateY(16px)' },
          to: { opacity: 1, transform: 'none' },
        },
        animation: 'notificationIn 200ms ease-out',
      })}
    >
      <GlyphIcon glyph={look.glyph} size={look.size} color={look.color} />
      <Typography variant="body2" sx={{ color: 'inherit' }}>
        {props.text}
      </Typography>
    </Box>
  );
}

/** Shows a bar over every route of the navigator's overlay; settles once it has gone again. */
export function showNotificationBar(
  overlay: OverlayState,
  kind: NotificationKind,
  text: string,
  durationMs = notificationBarDurationMs,
): Promise<void> {
  const entry = overlay.insert(() => <NotificationBar kind={kind} text={text} />);
  return new Promise((resolve) =>
    setTimeout(() => {
      // Removed before the promise settles: a caller that awaits it continues with the bar's entry
      // already taken out.
      entry.remove();
      resolve();
    }, durationMs),
  );
}
