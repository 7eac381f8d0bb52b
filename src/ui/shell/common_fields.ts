import { KdbxKey, type KdbxEntry } from '../../kdbx/kdbx';
import { StateError } from '../../base/errors';
import type { AppLocalizations } from '../../l10n';

export type FieldKeyboardType = 'url' | 'emailAddress' | 'visiblePassword';

/** One well-known entry field: how screens label, decorate and edit it. */
export class CommonField {
  constructor(
    readonly key: KdbxKey,
    readonly displayName: string,
    readonly icon: string,
    readonly options: {
      readonly protect?: boolean;
      readonly keyboardType?: FieldKeyboardType;
      readonly autocorrect?: boolean;
      readonly enableSuggestions?: boolean;
      readonly textCapitalization?: 'sentences';
      readonly listedByDefault?: boolean;
    } = {},
  ) {}

  get protect(): boolean {
    return this.options.protect ?? false;
  }
  get keyboardType(): FieldKeyboardType | undefined {
    return this.options.keyboardType;
  }
  get autocorrect(): boolean {
    return this.options.autocorrect ?? false;
  }
  get enableSuggestions(): boolean {
    return this.options.enableSuggestions ?? false;
  }
  get textCapitalization(): 'sentences' | undefined {
    return this.options.textCapitalization;
  }
  get listedByDefault(): boolean {
    return this.options.listedByDefault ?? true;
  }

  equals(other: unknown): boolean {
    return other instanceof CommonField && other.key.equals(this.key);
  }

  get hashCode(): number {
    return this.key.hashCode;
  }

  /** The value's text (protected values unmasked), or undefined when the entry lacks the field. */
  stringValue(entry: KdbxEntry): string | undefined {
    return entry.getString(this.key)?.getText();
  }
}

/** A name without the isolates that keep an untranslated one apart in a right-to-left line. */
export function plainName(name: string): string {
  return name.replace(/[\u2066-\u2069]/g, '').trim();
}

function internalCommonField(key: string): CommonField {
  return new CommonField(new KdbxKey(key), key, 'label_outline');
}

/** The table of well-known entry fields, built per locale by the application root. */
export class CommonFields {
  static readonly defaultSearchFields: readonly KdbxKey[] = Object.freeze([
    new KdbxKey('Title'),
    new KdbxKey('URL'),
    new KdbxKey('UserName'),
  ]);

  readonly totpSeed = internalCommonField('TOTP Seed');
  readonly totpSettings = internalCommonField('TOTP Settings');
  readonly otp = internalCommonField('otp');
  readonly fields: readonly CommonField[];
  // The standard notes of an entry, listed among its other fields.
  private static readonly notesKey = new KdbxKey('Notes');
  private readonly notesLabel: string;

  constructor(l10n: AppLocalizations) {
    this.notesLabel = l10n.fieldNotes;
    this.fields = Object.freeze([
      new CommonField(new KdbxKey('Title'), l10n.fieldTitle, 'label', {
        autocorrect: true,
        enableSuggestions: true,
        textCapitalization: 'sentences',
      }),
      new CommonField(new KdbxKey('URL'), l10n.fieldWebsite, 'link', { keyboardType: 'url' }),
      new CommonField(new KdbxKey('UserName'), l10n.fieldUserName, 'account_circle', {
        keyboardType: 'emailAddress',
      }),
      new CommonField(new KdbxKey('Password'), l10n.fieldPassword, 'lock', {
        protect: true,
        keyboardType: 'visiblePassword',
      }),
      new CommonField(new KdbxKey('OTPAuth'), l10n.fieldTotp, 'watch_later', {
        protect: true,
        listedByDefault: false,
      }),
    ]);
  }

  get password(): CommonField {
    return this.fieldByKey(new KdbxKey('Password'));
  }
  get url(): CommonField {
    return this.fieldByKey(new KdbxKey('URL'));
  }
  get userName(): CommonField {
    return this.fieldByKey(new KdbxKey('UserName'));
  }
  get otpAuth(): CommonField {
    return this.fieldByKey(new KdbxKey('OTPAuth'));
  }

  private fieldByKey(key: KdbxKey): CommonField {
    const field = this.get(key);
    if (!field) throw new StateError(`No common field for ${String(key)}`);
    return field;
  }

  /** Only the five listed fields are found, never the internal ones. */
  get(key: KdbxKey): CommonField | undefined {
    return this.fields.find((f) => f.key.equals(key));
  }

  /** What a field is called on screen: a well-known field by its name in the user's language. */
  labelOf(key: KdbxKey): string {
    if (key.equals(CommonFields.notesKey)) return this.notesLabel;
    return this.get(key)?.displayName ?? key.key;
  }

  /**
   * The well-known field a name stands for: its name in the user's language or its key, either in any
   * case; none for other names.
   */
  keyOfLabel(name: string): KdbxKey | undefined {
    const wanted = plainName(name).toLowerCase();
    if (wanted === '') return undefined;
    for (const key of [...this.fields.map((f) => f.key), CommonFields.notesKey]) {
      if (key.key.toLowerCase() === wanted || plainName(this.labelOf(key)).toLowerCase() === wanted)
        return key;
    }
    return undefined;
  }

  isCommon(key: KdbxKey): boolean {
    return this.get(key) !== undefined;
  }

  /** Shown as a one-time password whatever the case of its name: it only changes how it is shown. */
  isTotp(key: KdbxKey): boolean {
    return [this.otpAuth, this.totpSeed, this.otp].some((f) => f.key.equalsIgnoringCase(key));
  }
}
