/*
 * Rows from a database (an entry's fields, its attachments) are as many as the file says: ten
 * thousand of them drawn at once would take the window for minutes and gigabytes. They are drawn a
 * page at a time, and a page in pieces, one piece a frame, so that no render is long and what is
 * drawn stays bounded however many there are.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { useAppLocalizations } from '../navigator/localizations';
import { faSolid, GlyphIcon } from './glyph_icon';

/** Rows of one page: more are reached with the pager. */
export const rowsPerPage = 100;

export interface PagedRows<T> {
  /** The rows drawn now: of the current page, as many as the pieces so far. */
  readonly drawn: readonly T[];
  /** Where the page starts among all rows. */
  readonly offset: number;
  readonly page: number;
  readonly pages: number;
  readonly count: number;
  showPage(page: number): void;
  /** Shows the page that holds the row at this index. */
  showRow(index: number): void;
}

/**
 * The page of `rows` that is shown, drawn `piece` rows a frame. A list of at most one piece is drawn
 * at once, as it always was.
 */
export function usePagedRows<T>(rows: readonly T[], piece: number, perPage = rowsPerPage): PagedRows<T> {
  const count = rows.length;
  const pages = Math.max(1, Math.ceil(count / perPage));
  const [wanted, setWanted] = useState(0);
  const page = Math.max(0, Math.min(wanted, pages - 1));
  const offset = page * perPage;
  const onPage = Math.min(perPage, count - offset);
  const [drawnOf, setDrawnOf] = useState({ page, drawn: Math.min(onPage, piece) });
  // A new page starts again from its first piece.
  const drawnCount = drawnOf.page === page ? Math.min(drawnOf.drawn, onPage) : Math.min(onPage, piece);
  useEffect(() => {
    if (drawnCount >= onPage) return;
    const frame = requestAnimationFrame(() => setDrawnOf({ page, drawn: drawnCount + piece }));
    return () => cancelAnimationFrame(frame);
  }, [page, drawnCount, onPage, piece]);
  return {
    drawn: rows.slice(offset, offset + drawnCount),
    offset,
    page,
    pages,
    count,
    showPage: (p) => setWanted(Math.max(0, Math.min(pages - 1, p))),
    showRow: (index) => {
      if (index >= 0) setWanted(Math.floor(index / perPage));
    },
  };
}

const previousGlyph = faSolid(0xf053);
const nextGlyph = faSolid(0xf054);

/** "101–200 of 10,000" between the buttons to the page before and after; nothing for one page. */
export function RowPager(props: { rows: PagedRows<unknown>; perPage?: number }): ReactNode {
  const texts = useAppLocalizations();
  const { page, pages, count, offset } = props.rows;
  if (pages <= 1) return null;
  const perPage = props.perPage ?? rowsPerPage;
  return (
    <Box
      data-pager=""
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, my: 1 }}
    >
      <IconButton
        aria-label={texts.listPagePrevious}
        disabled={page === 0}
        onClick={() => props.rows.showPage(page - 1)}
      >
        <GlyphIcon glyph={previousGlyph} size={16} directional />
      </IconButton>
      <Typography variant="body2" data-page-range="">
        {texts.listPageRange(offset + 1, Math.min(count, offset + perPage), count)}
      </Typography>
      <IconButton
        aria-label={texts.listPageNext}
        disabled={page >= pages - 1}
        onClick={() => props.rows.showPage(page + 1)}
      >
        <GlyphIcon glyph={nextGlyph} size={16} directional />
      </IconButton>
    </Box>
  );
}
