/*
 * The password list's services as the application root offers them: the open databases, settings,
 * image cache, hosted cloud, autofill, message banner and the routes of the real screens.
 */
import { useContext, useMemo, type ReactNode } from 'react';
import { distinctUntilChanged, Observable, of, switchMap } from 'rxjs';
import { LockmereCloudBloc, TokenStatus } from '../../../app/cloud/lockmere_cloud_bloc';
import type { FeatureFlags } from '../../../env/env';
import { type KdbxEntry, type KdbxGroup } from '../../../kdbx/kdbx';
import { StateError } from '../../../base/errors';
import { WexaMaterialBanner } from '../../shell/wexa_widgets';
import { Logger } from '../../../platform/logging';
import { AutofillService } from '../../../app/native/autofill_service';
import {
  LockmereCloudBlocDummy,
  useAppDataBloc,
  useCacheManager,
  useCloudStorageBloc,
  useFeatureFlags,
  useKdbxBloc,
  useLockmereCloudBloc,
  useWexaBloc,
} from '../../shell/app_state';
import { CommonFields } from '../../shell/common_fields';
import { useAppLocalizations } from '../../navigator/localizations';
import { Route, useNavigator, type NavigatorState } from '../../navigator';
import { screenRoute } from '../../shell/screen_routes';
import { SaveFileAsServicesContext } from '../../widgets/save_file';
import type { SaveFileAsServices } from '../../widgets/save_file_target';
import { useDefaultMenuItems } from '../settings/app_bar_menu';
import { EntryDetailsScreen } from '../entry/entry_details';
import { GroupFilterFlatList, GroupListBuilder, GroupListFlat, GroupListMode } from '../groups/group_list';
import { PasswordList, type OnEntrySelected } from '../list/password_list';
import {
  PasswordListServicesContext,
  type CloudStatus,
  type PasswordListCloud,
  type PasswordListRoutes,
  type PasswordListServices,
} from '../list/password_list_services';

const _logger = Logger.get('password_list_app_services');

/** The hosted-cloud account as the list reads it: confirmation with every change, the status only while confirmed. */
export function passwordListCloud(bloc: LockmereCloudBloc, featureFlags: FeatureFlags): PasswordListCloud {
  // The placeholder before the first feature flags has no account to follow.
  const enabled = featureFlags.lockmereCloud === true;
  const live = enabled && bloc !== LockmereCloudBlocDummy;
  const tokenConfirmed: Observable<boolean> = live
    ? new Observable<boolean>((subscriber) => {
        const emit = (): void => subscriber.next(bloc.tokenStatus === TokenStatus.confirmed);
        emit();
        const remove = bloc.addListener(emit);
        return () => void remove();
      }).pipe(distinctUntilChanged())
    : of(false);
  const cloudStatus = tokenConfirmed.pipe(
    switchMap((confirmed) =>
      confirmed
        ? new Observable<CloudStatus | undefined>((subscriber) =>
            bloc.cloudStatus.streamReloadable().listen({
              onValue: (status) => subscriber.next(status),
              onError: (e) => {
                // The banner and counter go quiet; the next reload brings the status back.
                _logger.fine('Unable to load the hosted-cloud status.', e);
                subscriber.next(undefined);
              },
            }),
          )
        : of(undefined),
    ),
  );
  return {
    lockmereCloudEnabled: enabled,
    tokenConfirmed,
    cloudStatus,
    imageBaseUrl: () => {
      if (!featureFlags.lockmereCloudUri) throw new StateError('No hosted-cloud address configured.');
      return bloc.imageBaseUrl;
    },
  };
}

/** The flat group list's route, its chosen groups (a set) handed back as a list. */
class GroupSelectionRoute extends Route<readonly KdbxGroup[]> {
  constructor(inner: Route<Set<KdbxGroup>>) {
    super(inner.kind, { settings: inner.settings, builder: inner.builder });
  }

  override complete(result: unknown): void {
    super.complete(result instanceof Set ? [...(result as Set<KdbxGroup>)] : undefined);
  }
}

/** The list's routes; those of other families of screens by name, from the navigator's table. */
export const passwordListRoutes = (navigator: NavigatorState): PasswordListRoutes => ({
  entryDetails: (entry: KdbxEntry) => EntryDetailsScreen.route(entry),
  selectFile: () => screenRoute(navigator, '/open'),
  groupListFlat: ({ mode, initialSelection }) =>
    new GroupSelectionRoute(
      GroupListFlat.route(new Set(initialSelection), {
        groupListMode: mode === 'manage' ? GroupListMode.manage : GroupListMode.multiSelectForFilter,
      }),
    ),
  locked: () => screenRoute(navigator, '/lock'),
  cloudMailboxes: () => screenRoute(navigator, '/cloud_mailbox_tab/'),
  cloudAuth: () => screenRoute(navigator, '/lock_mere_cloud_auth/') as Route,
});

const drawerGroupList: NonNullable<PasswordListServices['drawerGroupList']> = (props) => (
  <GroupListBuilder
    builder={(rows) => (
      <GroupFilterFlatList
        rows={rows}
        selection={new Set(props.initialSelection)}
        onChanged={(selection) => props.onSelect([...selection])}
      />
    )}
  />
);

/** Offers the list its services, built from the root view's. */
export function AppPasswordListServices(props: {
  /** The route the system started the application with; the list turns to autofill on "/autofill". */
  defaultRouteName?: string;
  children: ReactNode;
}): ReactNode {
  const kdbxBloc = useKdbxBloc();
  const appDataBloc = useAppDataBloc();
  const cacheManager = useCacheManager();
  const cloudStorageBloc = useCloudStorageBloc();
  const lockmereCloudBloc = useLockmereCloudBloc();
  const featureFlags = useFeatureFlags();
  const wexaBloc = useWexaBloc();
  const l10n = useAppLocalizations();
  const saveFileAsAbove = useContext(SaveFileAsServicesContext);
  const defaultRouteName = props.defaultRouteName ?? '/';

  const cloud = useMemo(
    () => passwordListCloud(lockmereCloudBloc, featureFlags),
    [lockmereCloudBloc, featureFlags],
  );
  const commonFields = useMemo(() => new CommonFields(l10n), [l10n]);
  const defaultMenuItems = useDefaultMenuItems();
  const navigator = useNavigator();
  const services = useMemo<PasswordListServices>(
    () => ({
      kdbxBloc,
      appDataBloc,
      appData: appDataBloc.store.onValueChangedAndLoad,
      currentAppData: () => appDataBloc.store.currentValue,
      commonFields,
      cacheManager,
      cloud,
      autofill: new AutofillService(),
      defaultRouteName,
      messageBanner: wexaBloc ? (label) => <WexaMaterialBanner bloc={wexaBloc} label={label} /> : undefined,
      defaultMenuItems,
      drawerGroupList,
      routes: passwordListRoutes(navigator),
    }),
    [
      kdbxBloc,
      appDataBloc,
      commonFields,
      cacheManager,
      cloud,
      defaultRouteName,
      wexaBloc,
      defaultMenuItems,
      navigator,
    ],
  );
  // The backup banner's save-as needs these; until the root offers them, the cloud targets have no browser.
  const saveFileAs = useMemo<SaveFileAsServices>(
    () =>
      saveFileAsAbove ?? {
        kdbxBloc,
        providers: cloudStorageBloc.availableStorage,
        createUuid: () => appDataBloc.createUuid(),
        chooseCloudTarget: () => Promise.resolve(undefined),
      },
    [saveFileAsAbove, kdbxBloc, cloudStorageBloc, appDataBloc],
  );
  return (
    <PasswordListServicesContext.Provider value={services}>
      <SaveFileAsServicesContext.Provider value={saveFileAs}>
        {props.children}
      </SaveFileAsServicesContext.Provider>
    </PasswordListServicesContext.Provider>
  );
}

/** The scaffold's list pane: the real password list on the application's services. */
export function PasswordListPane(props: {
  selectedEntry: KdbxEntry | undefined;
  onEntrySelected: OnEntrySelected;
  leaveSelection?: () => Promise<boolean>;
  defaultRouteName?: string;
}): ReactNode {
  return (
    <AppPasswordListServices
      {...(props.defaultRouteName ? { defaultRouteName: props.defaultRouteName } : {})}
    >
      <PasswordList
        selectedEntry={props.selectedEntry}
        onEntrySelected={props.onEntrySelected}
        {...(props.leaveSelection ? { leaveSelection: props.leaveSelection } : {})}
      />
    </AppPasswordListServices>
  );
}
