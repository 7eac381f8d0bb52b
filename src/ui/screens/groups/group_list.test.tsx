// @vitest-environment jsdom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSourceUrl } from '../../../app/files/file_source_url';
import type { KdbxOpenedFile } from '../../../app/database/kdbx_bloc';
import { KdbxDao, type KdbxGroup } from '../../../kdbx/kdbx';
import { Locale } from '../../../l10n';
import { fileSystem } from '../../../platform/file_system';
import { AppFrame } from '../../shell/app_frame';
import { pageRoute } from '../../navigator';
import { GroupEditScreen } from './group_edit';
import { GroupFilterFlatList, GroupListBuilder, GroupListFlat, GroupListMode } from './group_list';
import { AnalyticsContext, KdbxBlocContext } from '../../shell/app_state';
import { addGroups, groupAt, startGroupKit, type GroupKit } from './testing/group_kit';

// Covers the page that lists groups, saving from it and from the group editor, and the drawer's
// filter list, all on databases opened through the kit.
describe('group list screen', () => {
  let kit: GroupKit;
  // Filled by openFromUrl and left undefined in tests that open nothing over HTTP.
  let server: Server | undefined;
  beforeEach(async () => {
    kit = await startGroupKit();
  });
  afterEach(async () => {
    cleanup();
    // Waits until the server has closed before the next test begins, and resolves at once if none
    // was started.
    await new Promise((r) => (server ? server.close(r) : r(undefined)));
    // Otherwise the next test's clean-up would try to close this server a second time.
    server = undefined;
    await kit.dispose();
  });

  const show = (page: () => ReactNode) =>
    render(
      <KdbxBlocContext.Provider value={{ bloc: kit.bloc, openedFiles: kit.bloc.openedFiles }}>
        <AnalyticsContext.Provider value={kit.deps.analytics}>
          <AppFrame
            locale={new Locale('en')}
            mode="light"
            targetPlatform="linux"
            initialRoutes={() => [pageRoute('/', page)]}
          />
        </AnalyticsContext.Provider>
      </KdbxBlocContext.Provider>,
    );

  /** A database served read-only over HTTP on 127.0.0.1, opened from its address. */
  const openFromUrl = async (name: string): Promise<KdbxOpenedFile> => {
    // Built before the server starts, so each request can be answered from the same finished
    // bytes.
    const bytes = await kit.bytesOf(name, (f) => addGroups(f.body.rootGroup, 'Shared'));
    server = createServer((_req, res) => res.writeHead(200).end(bytes));
    // Port 0 lets the system pick a free port. The number is known once listening has begun, hence
    // the wait before it is read.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    const url = `http://127.0.0.1:${port}/${name}.kdbx`;
    return kit.openSource(new FileSourceUrl({ url, uuid: kit.deps.appDataBloc.createUuid() }));
  };

  // Returns the names of the top-level groups as they stand on disk. It needs a database opened
  // from a local file, because it takes the path from the file source.
  const reread = async (opened: KdbxOpenedFile) => {
    const path = (opened.fileSource as unknown as { file: string }).file;
    const bytes = new Uint8Array(await fileSystem().readBytes(path));
    const file = await (await kit.bloc.kdbxFormat()).read(bytes, opened.kdbxFile.credentials);
    return file.body.rootGroup.groups.map((g) => g.name.get());
  };

  it('saves every writable database with changes, one after the other, and names them', async () => {
    const a = await kit.open('A', (f) => addGroups(f.body.rootGroup, 'A1'));
    const b = await kit.open('B', (f) => addGroups(f.body.rootGroup, 'B1'));
    const web = await openFromUrl('Web');
    // The four databases cover the cases: two writable with changes, one with changes that cannot
    // be written, and one writable without changes.
    const clean = await kit.open('Clean');
    groupAt(a.kdbxFile, 'A1').name.set('A2');
    groupAt(b.kdbxFile, 'B1').name.set('B2');
    groupAt(web.kdbxFile, 'Shared').name.set('Changed');
    show(() => <GroupListFlat initialSelection={new Set()} groupListMode={GroupListMode.manage} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Save' }));
    // Expected in the order of opening, A before B.
    const names = `${a.fileSource.displayName}, ${b.fileSource.displayName}`;
    await screen.findByText(`2 files saved: ${names}`);
    expect([await reread(a), await reread(b)]).toEqual([['A2'], ['B2']]);
    // The database from the address is passed over, so its change is still there and still marked
    // unsaved.
    expect([a, b, web, clean].map((o) => o.kdbxFile.isDirty)).toEqual([false, false, true, false]);
  });

  it('offers no save when only a database opened from an address has changes', async () => {
    const web = await openFromUrl('Web');
    await kit.open('Local');
    groupAt(web.kdbxFile, 'Shared').name.set('Changed');
    show(() => <GroupListFlat initialSelection={new Set()} groupListMode={GroupListMode.manage} />);
    // Waits for the renamed row first, so the missing button is checked on a list that has been
    // drawn.
    await screen.findByText('Changed');
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
  });

  it('saving a group of a database opened from an address alerts, writes nothing and keeps the name', async () => {
    const web = await openFromUrl('Web');
    const group = groupAt(web.kdbxFile, 'Shared');
    show(() => <GroupEditScreen group={group} />);
    fireEvent.change(screen.getByLabelText('Group Name'), { target: { value: 'Renamed' } });
    // The editor offers Save for any dirty group, without asking whether its source can be
    // written; the refusal comes after the click.
    fireEvent.click(await screen.findByRole('button', { name: 'Save' }));
    await screen.findByText(
      'Sorry this database does not support saving. Please open a local database file. Or use "Save As".',
    );
    expect(group.name.get()).toBe('Renamed');
    expect(web.kdbxFile.isDirty).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The rename is still unsaved once the alert is closed, so the button must be offered again.
    await screen.findByRole('button', { name: 'Save' });
  });

  it('shows a thousand groups a page at a time; "Select all" still takes every one', async () => {
    // Four padded digits, G0000 to G0999, make text order and number order agree.
    const names = Array.from({ length: 1000 }, (_, i) => `G${String(i).padStart(4, '0')}`);
    const opened = await kit.open('Many', (f) => addGroups(f.body.rootGroup, ...names));
    // A plain variable, so assigning it redraws nothing; the list has to hold the running
    // selection by itself.
    let chosen: ReadonlySet<KdbxGroup> = new Set();
    show(() => (
      <GroupListBuilder
        builder={(rows) => (
          <GroupFilterFlatList rows={rows} selection={chosen} onChanged={(s) => (chosen = s)} />
        )}
      />
    ));
    // Role queries are slow on long lists: the rows by their names.
    const shown = () =>
      [...document.querySelectorAll('li[data-group]')].map((e) => e.getAttribute('data-group'));
    // The database's root and the first groups; the rest on later pages.
    await waitFor(() => expect(shown()).toHaveLength(100));
    // The root takes the first row, which leaves 99 groups on this page, G0000 to G0098.
    expect(shown().slice(0, 2)).toEqual(['Many', 'G0000']);
    // 1000 groups and the root make 1001 rows.
    expect(screen.getByText('1–100 of 1001')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Next'));
    // The second page holds rows 101 to 200. With the root in row 1 these are G0099 to G0198,
    // which is slice(99, 199).
    await waitFor(() => expect(shown()).toEqual(names.slice(99, 199)));
    fireEvent.click(screen.getByText('Select all'));
    // Rows on pages that are not drawn count too, and so does the root.
    expect(chosen.size).toBe(1001);
    expect(chosen.has(groupAt(opened.kdbxFile, 'G0999'))).toBe(true);
  });

  it('the drawer list keeps its choices over new rows and drops groups that are gone', async () => {
    const opened = await kit.open('Vault', (f) => addGroups(f.body.rootGroup, 'A', 'B', 'C'));
    const file = opened.kdbxFile;
    // One entry for each report from the list, with the names in the order of the reported set.
    const reported: string[][] = [];
    function Drawer(): ReactNode {
      // The owner's selection is read once; later changes of it do not reach the list.
      const [selection, setSelection] = useState<ReadonlySet<KdbxGroup>>(new Set([groupAt(file, 'A')]));
      return (
        <GroupListBuilder
          builder={(rows) => (
            <GroupFilterFlatList
              rows={rows}
              selection={selection}
              onChanged={(s) => {
                reported.push([...s].map((g) => g.name.get()!));
                // The owner empties its own selection after each report. If the list took that
                // over, A and C would lose their ticks.
                setSelection(new Set());
              }}
            />
          )}
        />
      );
    }
    show(() => <Drawer />);
    const box = (name: string) => screen.findByRole<HTMLInputElement>('checkbox', { name });
    expect((await box('A')).checked).toBe(true);
    fireEvent.click(await box('C'));
    // A comes from the initial selection and C from the click; the report carries the whole
    // selection, not just the change.
    expect(reported).toEqual([['A', 'C']]);
    // Adding a group makes the list build new rows while it is mounted.
    act(() => void addGroups(file.body.rootGroup, 'D'));
    expect((await box('D')).checked).toBe(false);
    expect([(await box('A')).checked, (await box('C')).checked]).toEqual([true, true]);
    act(() => KdbxDao.deletePermanently(file, groupAt(file, 'C')));
    await waitFor(() => expect(screen.queryByRole('checkbox', { name: 'C' })).toBeNull());
    fireEvent.click(await box('B'));
    // C was chosen but has been deleted, so it must be missing from the next report.
    expect(reported.at(-1)).toEqual(['A', 'B']);
    fireEvent.click(screen.getByText('Select all'));
    // The groups already chosen stay in front, and the two remaining rows follow in list order.
    expect(reported.at(-1)).toEqual(['A', 'B', 'Vault', 'D']);
    // Vault, A, B and D are the four rows left and all are chosen, so the link changes its label.
    await screen.findByText('Deselect all');
  });
});
