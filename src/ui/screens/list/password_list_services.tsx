import { createContext, useContext, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import type { AppData } from '../../../app/settings/app_data';
import type { AppDataBloc } from '../../../app/settings/app_data_bloc';
import type { KdbxBloc } from '../../../app/database/kdbx_bloc';
import type { KdbxEntry, KdbxGroup } from '../../../kdbx/kdbx';
import type { AutofillService } from '../../../app/native/autofill_service';
import type { LockmereCacheManager } from '../../../app/support/cache_manager';
import type { CommonFields } from '../../shell/common_fields';
import type { Route } from '../../navigator';

/** The hosted cloud's status as the list shows it. */
export interface CloudStatus {
  readonly messagesUnread: number;
}

/** What the list reads of the hosted cloud; the hosted-cloud service offers it. */
export interface PasswordListCloud {
  /** The hosted-cloud switch. */
  readonly lockmereCloudEnabled: boolean;
  /** Whether the account is confirmed, with every change. */
  readonly tokenConfirmed: Observable<boolean>;
  /** The latest status; nothing while the account is not confirmed. */
  readonly cloudStatus: Observable<CloudStatus | undefined>;
  /** The website-image endpoint; throws when the environment has no hosted-cloud address. */
  imageBaseUrl(): string;
}

/** The routes of other screens the list leads to; each is left out until that screen exists. */
export interface PasswordListRoutes {
  entryDetails?(entry: KdbxEntry): Route;
  selectFile?(): Route;
  /** The flat group list: multiple selection for filtering, or managing. */
  groupListFlat?(options: {
    mode: 'multiSelectForFilter' | 'manage';
    initialSelection: readonly KdbxGroup[];
  }): Route<readonly KdbxGroup[]>;
  locked?(): Route;
  cloudMailboxes?(): Route;
  cloudAuth?(): Route;
}

/** The services the password list stands on, given by the application root. */
export interface PasswordListServices {
  readonly kdbxBloc: KdbxBloc;
  readonly appDataBloc: AppDataBloc;
  readonly appData: Observable<AppData>;
  /** The settings `appData` starts with, when they are already there: the first draw is the list. */
  readonly currentAppData?: () => AppData | undefined;
  readonly commonFields: CommonFields;
  readonly cacheManager: LockmereCacheManager | undefined;
  readonly cloud: PasswordListCloud;
  readonly autofill: AutofillService;
  /** The route the system started the application with. */
  readonly defaultRouteName: string;
  /** The in-app message banner for a label, or nothing. */
  readonly messageBanner?: (label: string) => ReactNode;
  /** The shared overflow menu's own items for the app bar; each closes the menu when chosen. */
  readonly defaultMenuItems?: (close: () => void) => ReactNode[];
  /** The drawer's group list (the flat group filter list), chosen groups going to the filter; no drawer without it. */
  readonly drawerGroupList?: (props: {
    initialSelection: readonly KdbxGroup[];
    onSelect: (groups: readonly KdbxGroup[]) => void;
    onClose: () => void;
  }) => ReactNode;
  readonly routes: PasswordListRoutes;
}

export const PasswordListServicesContext = createContext<PasswordListServices | undefined>(undefined);

export function usePasswordListServices(): PasswordListServices {
  const services = useContext(PasswordListServicesContext);
  if (!services) throw new Error('No PasswordListServices above this view.');
  return services;
}
