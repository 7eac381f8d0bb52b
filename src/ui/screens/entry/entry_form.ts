import { EntryActionType } from '../../../app/settings/analytics';
import { KdbxKey, type KdbxEntry, type StringValue } from '../../../kdbx/kdbx';
import { CommonField, CommonFields } from '../../shell/common_fields';
import {
  alphabetAsciiLowerCase,
  alphabetAsciiUpperCase,
  CharacterSet,
  CharacterSetCollection,
  numeric,
  PasswordGenerator,
} from '../../../app/support/password_generator';
import { type SavableForm } from '../../widgets/kdbx_object_savable_state';

export { EntryActionType };

export enum EntryAction {
  copy = 'copy',
  copyRawData = 'copyRawData',
  rename = 'rename',
  passwordGenerator = 'passwordGenerator',
  generateEmail = 'generateEmail',
  protect = 'protect',
  delete = 'delete',
  show = 'show',
}

/** The save handlers of the rows in one entry form, and the edits of rows not drawn now. */
export class EntryForm implements SavableForm {
  private readonly handlers = new Map<object, () => void>();
  // By field: the edited text of a row on another page of fields, and how it is saved.
  private readonly drafts = new Map<string, { text: string; save: () => void }>();
  /** Told of every edit of a row's text. */
  onChanged: (() => void) | undefined;
  validate(): boolean {
    return true;
  }
  save(): void {
    for (const handler of [...this.handlers.values()]) handler();
    const drafts = [...this.drafts.values()];
    this.drafts.clear();
    for (const draft of drafts) draft.save();
  }
  register(owner: object, onSaved: () => void): () => void {
    this.handlers.set(owner, onSaved);
    return () => this.handlers.delete(owner);
  }
  /** Keeps the unsaved edit of a row that is no longer drawn. */
  keepDraft(key: KdbxKey, text: string, save: () => void): void {
    this.drafts.set(key.key, { text, save });
  }
  /** The kept edit of a row drawn again, which holds it from now on. */
  takeDraft(key: KdbxKey): string | undefined {
    const draft = this.drafts.get(key.key);
    this.drafts.delete(key.key);
    return draft?.text;
  }
}

/** Only these schemes leave the program without a question; the entry's URL is outside input. */
export function urlToOpen(text: string): string | undefined {
  if (text.trimStart().startsWith('-')) return undefined;
  const hasScheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.test(text);
  const candidate = hasScheme ? text : `http://${text}`;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return undefined;
  }
  return ['http:', 'https:', 'mailto:'].includes(url.protocol) ? candidate : undefined;
}

/** The letters and digits, then the digits again: the quick generation's sets when none are chosen. */
const quickGenerationSets: readonly CharacterSet[] = [
  new CharacterSetCollection([alphabetAsciiLowerCase, alphabetAsciiUpperCase, numeric]),
  numeric,
];

/** A password from the generator's settings; sets that name nothing and lengths below 1 fall back. */
export function quickPassword(
  settings: {
    passwordGeneratorCharacterSets?: Iterable<string>;
    passwordGeneratorLength?: number | undefined;
  },
  generator: PasswordGenerator = PasswordGenerator.singleton(),
): string {
  const chosen = CharacterSet.characterSetFromIds(settings.passwordGeneratorCharacterSets ?? []);
  const sets = new CharacterSetCollection(
    chosen.length > 0 && new CharacterSetCollection(chosen).length > 0 ? chosen : quickGenerationSets,
  );
  const stored = settings.passwordGeneratorLength;
  return generator.generatePassword(sets, stored !== undefined && stored >= 1 ? stored : 16);
}

export interface EntryFieldState {
  copyValue(): Promise<boolean>;
  generatePassword(): void;
  openUrl(): Promise<void>;
  focus(): void;
  readonly element: HTMLElement | null;
}

export interface EntryFieldProps {
  readonly entry: KdbxEntry;
  readonly fieldKey: KdbxKey;
  /** The field's stored value: a row is drawn again when it is replaced, not when another one is. */
  readonly value: StringValue | undefined;
  readonly commonField: CommonField | undefined;
  readonly commonFields: CommonFields;
  readonly form: EntryForm;
  readonly onChangedMetadata: () => void;
}

export function fieldLabel(props: EntryFieldProps): string {
  return props.commonField?.displayName ?? props.commonFields.labelOf(props.fieldKey);
}
