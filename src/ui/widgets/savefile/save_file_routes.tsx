import type { ReactNode } from 'react';
import type {
  CloudStorageProvider,
  CloudStorageSelectorSaveResult,
} from '../../../cloud_storage/cloud_storage_provider';
import type { ControlsNavigator } from '../utils/navigator_link';

/** The folder browser of a cloud storage in save mode. */
export type CloudStorageSelectorView = (props: {
  provider: CloudStorageProvider;
  suggestedName: string;
  onSelected: (result: CloudStorageSelectorSaveResult) => void;
  onCancel: () => void;
}) => ReactNode;

/** Pushes the selector's route and completes with its result; nothing when the user left it. */
export function pushCloudStorageSelector(
  navigator: ControlsNavigator,
  Selector: CloudStorageSelectorView,
  provider: CloudStorageProvider,
  suggestedName: string,
): Promise<CloudStorageSelectorSaveResult | undefined> {
  return navigator.push<CloudStorageSelectorSaveResult>({
    name: '/cloudStorage/selector',
    builder: () => (
      <Selector
        provider={provider}
        suggestedName={suggestedName}
        onSelected={(result) => navigator.pop(result)}
        onCancel={() => navigator.pop()}
      />
    ),
  });
}
