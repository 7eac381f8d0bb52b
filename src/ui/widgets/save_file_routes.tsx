import type { ReactNode } from 'react';
import type {
  CloudStorageProvider,
  CloudStorageSelectorSaveResult,
} from '../../app/cloud/cloud_storage_provider';
import { pageRoute, type NavigatorState } from '../navigator';

/** The folder browser of a cloud storage in save mode. */
export type CloudStorageSelectorView = (props: {
  provider: CloudStorageProvider;
  suggestedName: string;
  onSelected: (result: CloudStorageSelectorSaveResult) => void;
  onCancel: () => void;
}) => ReactNode;

/** Pushes the selector's route and completes with its result; nothing when the user left it. */
export function pushCloudStorageSelector(
  navigator: NavigatorState,
  Selector: CloudStorageSelectorView,
  provider: CloudStorageProvider,
  suggestedName: string,
): Promise<CloudStorageSelectorSaveResult | undefined> {
  const route = pageRoute<CloudStorageSelectorSaveResult>('/cloudStorage/selector', () => (
    <Selector
      provider={provider}
      suggestedName={suggestedName}
      onSelected={(result) => navigator.removeRoute(route, result)}
      onCancel={() => navigator.removeRoute(route)}
    />
  ));
  return navigator.push(route);
}
