import type { KdbxFormat, MergeContext } from '../../kdbx/kdbx';
import type { Analytics } from '../settings/analytics';
import type { AppDataBloc } from '../settings/app_data_bloc';
import type { FileSource } from '../files/file_source';

/** How the service tells the user interface about what it cannot show itself. */
export interface KdbxBlocDelegate {
  conflictMerged(fileSource: FileSource, mergeContext: MergeContext): void;
  /**
   * The quick-unlock entry could not be rewritten or deleted although the operation itself
   * succeeded (a save, closing all databases).
   */
  quickUnlockUpdateFailed?(error: unknown): void;
  /** The file was gone (deleted or moved by another program) and the save wrote it anew. */
  fileWrittenAnew?(fileSource: FileSource): void;
}

/** What the pieces of the open-database service share of it. */
export interface KdbxBlocContext {
  kdbxFormat(): Promise<KdbxFormat>;
  readonly analytics: Analytics;
  readonly appDataBloc: AppDataBloc;
  readonly delegateHandler: KdbxBlocDelegate | undefined;
}
