import { startTransition, useEffect, useMemo, useRef, useState } from 'react';
import { runInSlices, yieldToEventLoop, type Slice } from '../../../kdbx/kdbx_basics';
import { idleTask } from '../../../base/when_idle';
import type { KdbxFile } from '../../../kdbx/kdbx';
import type { KdbxEntry } from '../../../kdbx/kdbx';
import { Logger } from '../../../platform/logging';
import { FormatUtils } from '../../../app/support/format_utils';
import {
  EntryListBuilder,
  prepareSearches,
  searchFieldsOf,
  type EntryViewModel,
  type GroupFilter,
} from './password_list_model';
import type { PasswordListServices } from './password_list_services';

const _logger = Logger.get('password_list');

/** Where each entry stands in the list, made once per list: one has up to hundreds of thousands of rows. */
export interface RowIndex {
  list?: readonly EntryViewModel[];
  entry?: KdbxEntry;
  row?: number;
}

/**
 * The row of the entry in the list, or -1; looked up once per list and entry. A scan of the list
 * costs less than a map of it, which a search as you type would make on every key.
 */
export function rowOf(
  index: RowIndex,
  list: readonly EntryViewModel[],
  entry: KdbxEntry | undefined,
): number {
  if (entry === undefined) return -1;
  if (index.list !== list || index.entry !== entry || index.row === undefined) {
    index.list = list;
    index.entry = entry;
    index.row = list.findIndex((vm) => vm.entry === entry);
  }
  return index.row;
}

type ListJob =
  | { readonly entries: readonly EntryViewModel[] }
  | { finish(live: () => boolean): Promise<readonly EntryViewModel[] | undefined> };

// Within this a list is made while the frame waits; a longer build goes on in slices.
const listBuildFrameMs = 8;
const listBuildSliceMs = 12;
// Work ahead of the user's next step goes in slices short enough never to delay a key.
const idlePreparationSliceMs = 6;
// A page that is never idle still prepares them after this.
const idlePreparationWaitMs = 500;

/**
 * The rows of the filter over the databases: made at once when that is quick (an edit changes a
 * few rows), else in slices between which the page goes on, showing the rows it had (or none,
 * while `building`) until the new ones are there.
 */
export function useAllEntries(
  groupFilter: GroupFilter,
  files: readonly KdbxFile[],
  kdbxBloc: PasswordListServices['kdbxBloc'],
  searchFields: string | undefined,
  locale: string,
): { entries: readonly EntryViewModel[]; building: boolean } {
  const [builder] = useState(() => new EntryListBuilder());
  const [built] = useState(() => ({ ever: false }));
  const job = useMemo((): ListJob => {
    const start = performance.now();
    let deadline = start + listBuildFrameMs;
    const slice: Slice = { due: () => performance.now() >= deadline };
    const steps = builder.build(groupFilter, files, kdbxBloc, slice);
    const log = (list: readonly EntryViewModel[]): void =>
      _logger.finer(
        `Rebuilding PasswordList. (${list.length} entries) ${Math.round(performance.now() - start)}ms`,
      );
    const first = steps.next();
    if (first.done) {
      built.ever = true;
      log(first.value);
      return { entries: first.value };
    }
    return {
      async finish(live: () => boolean): Promise<readonly EntryViewModel[] | undefined> {
        for (;;) {
          await yieldToEventLoop();
          if (!live()) return undefined;
          deadline = performance.now() + listBuildSliceMs;
          const r = steps.next();
          if (r.done) {
            log(r.value);
            return r.value;
          }
        }
      },
    };
  }, [builder, groupFilter, files, kdbxBloc]);
  const [finished, setFinished] = useState<{ job: unknown; entries: readonly EntryViewModel[] }>();
  useEffect(() => {
    if ('entries' in job) return;
    let live = true;
    void job
      .finish(() => live)
      .then((entries) => {
        if (!entries) return;
        // The first rows at once: only those on screen are made, and nothing else is shown meanwhile.
        // A later list is drawn in steps, the rows it replaces staying until it is there.
        if (!built.ever) {
          built.ever = true;
          setFinished({ job, entries });
        } else startTransition(() => setFinished({ job, entries }));
      });
    return () => {
      live = false;
    };
  }, [job]);
  const shown = useRef<readonly EntryViewModel[]>([]);
  let building = false;
  if ('entries' in job) shown.current = job.entries;
  else if (finished?.job === job) shown.current = finished.entries;
  else building = true;
  const rows = shown.current;
  // While the list is idle after a build: the rows' searched texts and the date formats an entry
  // shows, so that neither the first key nor the first entry shown waits for them.
  useEffect(() => {
    if (building) return;
    let live = true;
    const fields = searchFieldsOf(searchFields);
    const prepare = (): void => {
      new FormatUtils(locale).prepare();
      runInSlices((slice) => prepareSearches(rows, fields, slice), {
        sliceMs: idlePreparationSliceMs,
        resumed: () => {
          if (!live) throw new Error('The list changed.');
        },
      }).catch(() => undefined);
    };
    // Once the rows are painted: a timer would often run first and hold up the frame after them.
    const cancel = idleTask(prepare, idlePreparationWaitMs);
    return () => {
      live = false;
      cancel();
    };
  }, [building, rows, searchFields, locale]);
  return { entries: rows, building };
}
