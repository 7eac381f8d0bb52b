import { useEffect, useReducer, useRef, useState } from 'react';
import type { Subscription } from 'rxjs';
import { useTaskRunner } from '../shell/hooks';
import { StorageException } from '../../app/files/file_source';
import type { KdbxBloc } from '../../app/database/kdbx_bloc';
import type { KdbxFile, KdbxObject } from '../../kdbx/kdbx';
import { AppLocalizations } from '../../l10n';
import { Logger, stackOf } from '../../platform/logging';
import { DialogUtils } from '../shell/dialog_utils';
import { useViewContext } from '../navigator';
import { useKdbxBloc } from '../shell/app_state';
import { failureText } from '../shell/failure_text';
import { saveFailureActions } from '../shell/save_failure_actions';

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
  /** `error`: the failure shown, for what the dialog offers besides closing. */
  showErrorDialog(title: string, message: string, error?: unknown): Promise<void>;
}

/** The text of a failure as the user sees it: no response bodies of a storage service. */
export function saveErrorText(error: unknown, texts: AppLocalizations): string {
  return failureText(texts, error, 'save');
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

  /**
   * Follows the object's changes; an earlier object's subscription ends. The object's own events
   * come only when it turns dirty or clean, so a further change of an object that is dirty already
   * (a group just created, say) is seen by its new modification stamp in the database's changes.
   */
  registerListener(object: KdbxObject): void {
    this.subscription?.unsubscribe();
    const update = (isDirty: boolean) => {
      _logger.finer(
        `_isObjectDirty = ${isDirty} (before: ${this._isObjectDirty} / formDirty: ${this._formDirty}`,
      );
      this._isObjectDirty = isDirty;
      this.host.rebuild();
    };
    let stamp = object.dirty;
    this.subscription = object.changes.subscribe((event) => {
      stamp = object.dirty;
      update(event.isDirty);
    });
    const file = object.file;
    if (!file) return;
    this.subscription.add(
      file.dirtyObjectsChanged.subscribe((dirty) => {
        const now = object.dirty;
        if (!dirty.has(object) || now === undefined || now === stamp) return;
        stamp = now;
        if (!this._isObjectDirty) update(true);
      }),
    );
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
    if (!source.supportsWrite) {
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
      await this.host.showErrorDialog(
        texts.errorWhileSavingTitle,
        texts.errorWhileSavingBody(saveErrorText(e, texts)),
        e,
      );
    }
  }
}

/** The savable state of a screen: follows `object`, and gives the save button's handler (none while a task runs). */
export function useKdbxObjectSavable(object: KdbxObject): {
  state: KdbxObjectSavableState;
  saveCallback: (() => void) | undefined;
} {
  const context = useViewContext();
  const kdbxBloc = useKdbxBloc();
  const runner = useTaskRunner();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  const hostRef = useRef<SavableHost | undefined>(undefined);
  hostRef.current = {
    get mounted() {
      return mounted.current;
    },
    rebuild: () => {
      if (mounted.current) rebuild();
    },
    texts: AppLocalizations.of(context),
    kdbxBloc,
    showSimpleAlert: async (text, routeName) => {
      await DialogUtils.showSimpleAlertDialog(context, undefined, text, routeName);
    },
    showErrorDialog: (title, message, error) =>
      DialogUtils.showErrorDialog(context, title, message, { actions: saveFailureActions(context, error) }),
  };
  const [state] = useState(
    () =>
      new KdbxObjectSavableState({
        get mounted() {
          return hostRef.current!.mounted;
        },
        rebuild: () => hostRef.current!.rebuild(),
        get texts() {
          return hostRef.current!.texts;
        },
        get kdbxBloc() {
          return hostRef.current!.kdbxBloc;
        },
        showSimpleAlert: (text, routeName) => hostRef.current!.showSimpleAlert(text, routeName),
        showErrorDialog: (title, message, error) => hostRef.current!.showErrorDialog(title, message, error),
      }),
  );
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    state.registerListener(object);
  }, [state, object]);
  useEffect(() => () => state.dispose(), [state]);
  const file = object.file;
  const saveCallback = file ? runner.asyncTaskCallback(() => state.save(file)) : undefined;
  return { state, saveCallback };
}
