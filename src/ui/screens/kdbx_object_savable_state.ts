import type { Subscription } from 'rxjs';
import { FileSourceCloudStorage } from '../../bloc/kdbx/file_source_cloud_storage';
import { FileSourceLocal } from '../../bloc/kdbx/file_source_local';
import { StorageException } from '../../bloc/kdbx/file_source';
import type { KdbxBloc } from '../../bloc/kdbx_bloc';
import type { KdbxFile, KdbxObject } from '../../kdbx/kdbx';
import type { AppLocalizations } from '../../l10n';
import { Logger, stackOf } from '../../platform/logging';

const _logger = Logger.get('entry_details');

/** What the save needs of a screen's form: its fields' checks and their save handlers. */
export interface SavableForm {
  validate(): boolean;
  save(): void;
}

/** What the save needs of the screen around it. */
export interface SavableHost {
  readonly mounted: boolean;
  rebuild(): void;
  readonly texts: AppLocalizations;
  readonly kdbxBloc: Pick<KdbxBloc, 'fileForKdbxFile' | 'saveFile'>;
  showSimpleAlert(text: string, routeName: string): Promise<void>;
  showErrorDialog(title: string, message: string): Promise<void>;
}

/** The text of a failure as the user sees it: no response bodies of a storage service. */
export function saveErrorText(error: unknown): string {
  if (error instanceof StorageException) return `${error.type}: ${error.details}`;
  return error instanceof Error ? error.message : String(error);
}

/** The dirty flags and the save action of a screen that edits one entry or group. */
export class KdbxObjectSavableState {
  private _isObjectDirty = false;
  private _formDirty = false;
  private subscription: Subscription | undefined;
  form: SavableForm | undefined;

  constructor(private readonly host: SavableHost) {}

  get isObjectDirty(): boolean {
    return this._isObjectDirty;
  }

  get formDirty(): boolean {
    return this._formDirty;
  }

  set formDirty(value: boolean) {
    if (this._formDirty === value) return;
    this._formDirty = value;
    this.host.rebuild();
  }

  /** Follows the object's own change events; an earlier object's subscription ends. */
  registerListener(object: KdbxObject): void {
    this.subscription?.unsubscribe();
    this.subscription = object.changes.subscribe((event) => {
      _logger.finer(
        `_isObjectDirty = ${event.isDirty} (before: ${this._isObjectDirty} / formDirty: ${this._formDirty}`,
      );
      this._isObjectDirty = event.isDirty;
      this.host.rebuild();
    });
  }

  dispose(): void {
    this.subscription?.unsubscribe();
    this.subscription = undefined;
  }

  /** Writes the form into the object, then the whole database to its storage. */
  async save(file: KdbxFile): Promise<void> {
    const texts = this.host.texts;
    const form = this.form;
    if (!form) return;
    if (!form.validate()) return;
    form.save();
    this.formDirty = false;
    const opened = this.host.kdbxBloc.fileForKdbxFile(file);
    const source = opened.fileSource;
    if (!(source instanceof FileSourceLocal) && !(source instanceof FileSourceCloudStorage)) {
      await this.host.showSimpleAlert(texts.databaseDoesNotSupportSaving, 'databaseNoSupportSaving');
      return;
    }
    try {
      await this.host.kdbxBloc.saveFile(file);
    } catch (e) {
      if (e instanceof StorageException) {
        _logger.warning('Error while saving database.', e, stackOf(e));
      } else {
        _logger.severe('Error while saving database.', e, stackOf(e));
      }
      if (!this.host.mounted) throw e;
      await this.host.showErrorDialog(texts.errorWhileSavingTitle, texts.errorWhileSavingBody(saveErrorText(e)));
    }
  }
}
