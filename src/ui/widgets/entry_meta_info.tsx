import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { GlyphIcon, faSolid } from './glyph_icon';
import { shortText } from '../../app/support/shown_text';

// Two lines show at most: a value from a database is cut well before it could cost the layout.
const valueLimit = 512;

const editGlyph = faSolid(0xf303);

/** A label over a value; with `onTap` the whole row is a button with a small pencil in front. */
export function EntryMetaInfo(props: { label: string; value: string; onTap?: () => void }): ReactNode {
  const { onTap } = props;
  return (
    <Box
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      onClick={onTap}
      onKeyDown={onTap ? (e) => (e.key === 'Enter' || e.key === ' ') && onTap() : undefined}
      sx={{ display: 'flex', alignItems: 'center', p: 0.5, cursor: onTap ? 'pointer' : undefined }}
    >
      {onTap && (
        <Box sx={{ mr: 1, color: 'grey.500' }}>
          <GlyphIcon glyph={editGlyph} size={14} />
        </Box>
      )}
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" color="text.secondary">
          {props.label}
        </Typography>
        <Typography
          variant="body1"
          color="text.secondary"
          sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {shortText(props.value, valueLimit)}
        </Typography>
      </Box>
    </Box>
  );
}
