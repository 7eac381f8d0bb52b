// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { usePagedRows } from './paged_rows';

/**
 * Each value is its own index, so a slice shows which rows are drawn; 250 rows at 100 a page make
 * three pages, the last of 50.
 */
const rows = Array.from({ length: 250 }, (_, i) => i);

describe('rows a page at a time, drawn in pieces', () => {
  it('draws a page piece by piece, never more than the page', async () => {
    const { result } = renderHook(() => usePagedRows(rows, 30));
    // The first piece is there in the first render, before a frame has run.
    expect(result.current.drawn).toEqual(rows.slice(0, 30));
    // The pieces add up to 30, 60, 90 and then 100, since 120 is cut to the page.
    await waitFor(() => expect(result.current.drawn).toEqual(rows.slice(0, 100)));
    expect([result.current.page, result.current.pages, result.current.count]).toEqual([0, 3, 250]);
  });

  // Row 240 is on page floor(240 / 100) = 2, which starts at row 200; the index -1 changes
  // nothing.
  it.each([
    ['a row of the last page', 240, 2, rows.slice(200)],
    ['a row not among them', -1, 0, rows.slice(0, 100)],
  ])('shows the page of %s', async (_case, index, page, drawn) => {
    const { result } = renderHook(() => usePagedRows(rows, 30));
    act(() => result.current.showRow(index));
    expect(result.current.page).toBe(page);
    await waitFor(() => expect(result.current.drawn).toEqual(drawn));
  });

  it('keeps to the last page when rows go, and draws a short list at once', () => {
    const { result, rerender } = renderHook((props: { rows: number[] }) => usePagedRows(props.rows, 30), {
      initialProps: { rows },
    });
    act(() => result.current.showPage(2));
    rerender({ rows: rows.slice(0, 150) });
    // 150 rows make two pages, so the wanted page 2 is held to 1.
    expect(result.current.page).toBe(1);
    rerender({ rows: rows.slice(0, 5) });
    expect([result.current.page, result.current.drawn]).toEqual([0, rows.slice(0, 5)]);
  });
});
