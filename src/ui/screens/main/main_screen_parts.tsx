import Box from '@mui/material/Box';
import { useEffect, useMemo, type ReactNode } from 'react';
import { of } from 'rxjs';
import type { KdbxBloc } from '../../../app/database/kdbx_bloc';
import { Credentials, KdbxKeyCommon, PlainValue, runToEnd, wholeSlice } from '../../../kdbx/kdbx';
import { useTargetPlatform } from '../../navigator/target_platform';
import { warmUpKeyMatching } from '../../widgets/shortcut/shortcuts';
import { PasswordEntryListTileWrapper, WebsiteIconsContext } from '../list/password_entry_tile';
import { AddEntryFab, listColumnSx } from '../list/password_list';
import { DefaultAppBar } from '../list/password_list_app_bars';
import { EntryListBuilder, GroupFilter, type EntryViewModel } from '../list/password_list_model';
import type { PasswordListControls } from '../list/password_list_state';
import { PasswordListServicesContext, usePasswordListServices } from '../list/password_list_services';
import { defaultPanes, EmptyStateInitialRoute } from './main_app_scaffold';
import { AppPasswordListServices } from './password_list_app_services';

const idle = (): void => undefined;

const controls: PasswordListControls = {
  groupFilter: GroupFilter.defaultGroupFilter,
  setGroupFilter: idle,
  createGroupFilter: idle,
  startSearch: idle,
  cancelFilter: idle,
  searchText: '',
  updateFilterQuery: () => 0,
  searchFocus: { current: null },
  runTask: () => new Promise(() => undefined),
  openDrawer: idle,
};

/**
 * The rows of a database made in memory and never written or registered: a few entries, in the
 * root and in a group (a row with its folder line), without website (no icon is fetched for them).
 */
export async function sampleRows(kdbxBloc: Pick<KdbxBloc, 'kdbxFormat'>): Promise<readonly EntryViewModel[]> {
  const file = (await kdbxBloc.kdbxFormat()).create(Credentials.composite(null, null), 'Lockmere');
  const root = file.body.rootGroup;
  const group = file.createGroup({ parent: root, name: 'Abc' });
  for (const parent of [root, group, root]) {
    const entry = file.newEntry(parent);
    entry.setString(KdbxKeyCommon.TITLE, new PlainValue('Abc'));
    entry.setString(KdbxKeyCommon.USER_NAME, new PlainValue('abc'));
    parent.addEntry(entry);
  }
  // An unregistered database has no colour of its own.
  const uncoloured = { fileForKdbxFile: () => ({ openedFile: { colorCode: undefined } }) };
  const built = new EntryListBuilder().build(
    GroupFilter.defaultGroupFilter,
    [file],
    uncoloured as unknown as Parameters<EntryListBuilder['build']>[2],
    wholeSlice,
  );
  return runToEnd(built);
}

/**
 * The main screen's parts as its first draw makes them, for a warm-up that nobody sees; and the
 * matching of a key typed in its search field, which is first run there by the search's first key.
 */
export function MainScreenParts(props: { rows: readonly EntryViewModel[]; onDrawn: () => void }): ReactNode {
  const { onDrawn } = props;
  const platform = useTargetPlatform();
  useEffect(() => {
    warmUpKeyMatching(platform);
    onDrawn();
  }, [onDrawn, platform]);
  return (
    <AppPasswordListServices>
      <QuietCloud>
        <Box sx={{ height: '100vh', display: 'flex' }}>
          <Box sx={{ width: 384, flexShrink: 0, borderRight: 1, borderColor: 'divider' }}>
            <Box sx={listColumnSx}>
              <DefaultAppBar controls={controls} />
              <Box sx={{ flex: 1, overflowY: 'auto' }}>
                <WebsiteIconsContext.Provider value={false}>
                  {/* No row boundary: a row that fails here must stay as silent as the rest. */}
                  {props.rows.map((vm) => (
                    <PasswordEntryListTileWrapper
                      key={vm.key}
                      vm={vm}
                      selectedEntry={props.rows[0]?.entry}
                      fileColor={vm.fileColor}
                      query={undefined}
                      onEntrySelected={idle}
                    />
                  ))}
                </WebsiteIconsContext.Provider>
              </Box>
              <AddEntryFab label="" onClick={idle} />
            </Box>
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <EmptyStateInitialRoute panes={defaultPanes} />
          </Box>
        </Box>
      </QuietCloud>
    </AppPasswordListServices>
  );
}

/** The hosted cloud as an account that is not signed in: a warm-up asks it nothing. */
function QuietCloud(props: { children: ReactNode }): ReactNode {
  const services = usePasswordListServices();
  const quiet = useMemo(
    () => ({
      ...services,
      cloud: { ...services.cloud, tokenConfirmed: of(false), cloudStatus: of(undefined) },
    }),
    [services],
  );
  return (
    <PasswordListServicesContext.Provider value={quiet}>
      {props.children}
    </PasswordListServicesContext.Provider>
  );
}
