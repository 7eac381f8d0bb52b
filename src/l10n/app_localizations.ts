// The message catalogue: one member per message key, answered from the texts of the catalogue's locale,
// its base language for a regional variant, and English.
import { fillPlaceholders, formatArgument, formatCompactLong, selectPluralForm } from './format';
import {
  canonicalizedLocale,
  Locale,
  textDirectionOf,
  type LocalizationsContext,
  type LocalizationsDelegate,
} from './locale';
import { englishTexts, loadedLocaleTexts, loadLocaleTexts, type LocaleName } from './locales/loaders';
import {
  messageSchema,
  pluralMessages,
  type ArgValues,
  type GetterKey,
  type KdbxVersionLike,
  type MessageKey,
  type MessageText,
  type MethodKey,
  type PluralKey,
  type Translations,
} from './locales/messages';

/** A locale the catalogue cannot load. */
export class LocalizationsError extends Error {
  /**
   * Thrown in two cases: for a locale that has no catalogue, and for a catalogue that is built
   * before its texts are loaded.
   */
  constructor(message: string) {
    super(message);
    // Without this the error would carry the inherited name "Error" in logs and stack traces.
    this.name = 'LocalizationsError';
  }
}

/** Loads the catalogue for the view layer: the locale's texts are fetched when first needed. */
export class AppLocalizationsDelegate implements LocalizationsDelegate<AppLocalizations> {
  /**
   * Only the language decides, so pt-AO is accepted and later gets the pt catalogue. The set is
   * declared near the end of the module, which works because it is read when this method is
   * called, not when the class is defined.
   */
  isSupported(locale: Locale): boolean {
    return supportedLanguageCodes.has(locale.languageCode);
  }

  /**
   * The work is asynchronous, so an unsupported locale arrives as a promise rejected with
   * LocalizationsError, not as a throw at the call. isSupported is not consulted on the way.
   */
  load(locale: Locale): Promise<AppLocalizations> {
    return loadAppLocalizations(locale);
  }

  /**
   * The delegate holds no state, so another instance of it would load the same texts as the old
   * one.
   */
  shouldReload(_old: LocalizationsDelegate<AppLocalizations>): boolean {
    return false;
  }
}

// Texts that become a name in a database (its default name, a new group's) rather than words on screen.
const valueKeys: ReadonlySet<MessageKey> = new Set(['databaseCreateDefaultName', 'initialNewGroupName']);

/**
 * Holds an ordered list of text tables, fixed at construction. Each public member names its key
 * and goes through #text, #format or #plural; these find the text with messageText, put in the
 * arguments and hand the result to #shown for direction marks. Results are not cached, so every
 * access does the search again. A subclass only passes a locale name and its tables to the
 * constructor, as the private fields are out of its reach.
 */
export abstract class AppLocalizations {
  /** The locale this catalogue was made for: "en", "pt_BR", "zh_TW". */
  readonly canonicalLocaleName: string;
  /**
   * Search order, the most specific table first and English last: [pt_BR, pt, English] for Brazil,
   * [de, English] for German, [English] for English.
   */
  readonly #layers: readonly Translations[];
  /**
   * Kept apart from #layers so that #shown can tell a translation from an English fallback.
   * Comparing the strings would not do, because a translation may be spelled like the English
   * word.
   */
  readonly #ownTexts: readonly Translations[];
  /**
   * Worked out once in the constructor, since #shown asks for it with every text.
   */
  readonly #rightToLeft: boolean;

  /**
   * ownTexts must run from the variant to its base language and leave English out, because English
   * is appended here. The tables themselves are shared, not copied, so a change to one would show
   * in every catalogue that uses it.
   */
  constructor(localeName: string, ownTexts: readonly Translations[]) {
    this.canonicalLocaleName = canonicalizedLocale(localeName);
    this.#ownTexts = ownTexts;
    // With English at the end, an incomplete translation still answers each key. For English
    // itself ownTexts is empty, and this list has a single entry.
    this.#layers = [...ownTexts, englishTexts];
    // Reads the canonical name, so that field has to be set before this line.
    this.#rightToLeft = textDirectionOf(this.canonicalLocaleName) === 'rtl';
  }

  /**
   * Static fields are set in the order they stand, so this one must come before delegateList,
   * which reads it. For the same reason AppLocalizationsDelegate has to be declared above this
   * class: a class cannot be used before its declaration has run.
   */
  static readonly delegate: LocalizationsDelegate<AppLocalizations> = new AppLocalizationsDelegate();

  /** English first, then by language code, each regional variant after its base language. */
  static readonly supportedLocaleList: readonly Locale[] = [
    new Locale('en'),
    new Locale('ar'),
    new Locale('de'),
    new Locale('es'),
    new Locale('et'),
    new Locale('fi'),
    new Locale('fr'),
    new Locale('he'),
    new Locale('id'),
    new Locale('it'),
    new Locale('lt'),
    new Locale('nl'),
    new Locale('pa'),
    new Locale('pl'),
    new Locale('pt'),
    new Locale('pt', 'BR'),
    new Locale('ru'),
    new Locale('si'),
    new Locale('sk'),
    new Locale('tr'),
    new Locale('uk'),
    new Locale('zh'),
    new Locale('zh', 'TW'),
  ];

  /**
   * The delegates for the view layer's localization scope. The UI library's own texts for its standard
   * controls come from that library, not from this list.
   */
  static readonly delegateList: readonly LocalizationsDelegate<unknown>[] = [AppLocalizations.delegate];

  /** The catalogue of the nearest localization scope; there is always one above every screen. */
  static of(context: LocalizationsContext): AppLocalizations {
    // The scope is asked with the abstract base class, so whichever subclass was loaded has to be
    // registered there under AppLocalizations itself.
    const catalogue = context.localizationsOf(AppLocalizations);
    // Fails at once outside a scope, so callers get a catalogue and need no check for undefined.
    if (!catalogue) throw new TypeError('Null check operator used on a null value');
    return catalogue;
  }

  /** The text (or the plural forms) this catalogue answers for a key, before arguments are put in. */
  messageText<K extends MessageKey>(key: K): MessageText<K> {
    // The first table with the key wins. For pt_BR a key missing from the Brazilian table is
    // looked up in pt and only then in English. A plural message is taken whole from one table, so
    // the forms of two languages are not mixed.
    for (const layer of this.#layers) {
      const text = layer[key];
      // Tests for undefined, not for truth: an empty text counts as an answer and ends the search.
      if (text !== undefined) return text as MessageText<K>;
    }
    // English has every key (checked by the type of its data).
    throw new Error(`No text for ${key}`);
  }

  /**
   * An English text standing in for a missing translation in a right-to-left catalogue, between a
   * first-strong isolate and its end: it then reads left to right with its punctuation where it
   * belongs ("…locally!"), while the line around it stays right to left.
   */
  #shown(key: MessageKey, text: string): string {
    // A left-to-right catalogue needs no marks. A text that becomes a name must not get them
    // either, or the invisible characters would be stored in the database with it.
    if (!this.#rightToLeft || valueKeys.has(key)) return text;
    // A hit in any of the catalogue's own tables means that the text is a translation and already
    // fits the direction of the line. Only a key missing from all of them was answered by English.
    if (this.#ownTexts.some((layer) => layer[key] !== undefined)) return text;
    // U+2068 opens the isolate and U+2069 closes it. They have to stay a pair: an isolate left
    // open runs on to the end of the paragraph. The result is two characters longer than the text,
    // which matters to code that compares or measures it.
    return `\u2068${text}\u2069`;
  }

  /**
   * For messages without arguments. The cast relies on GetterKey naming plain texts only; a
   * message with plural forms has to go through #plural, or an object would be passed on as a
   * string.
   */
  #text(key: GetterKey): string {
    return this.#shown(key, this.messageText(key) as string);
  }

  /**
   * Finds the template, turns the arguments into strings, fills them in and adds the direction
   * marks last, so the marks enclose the inserted values as well. ArgValues<K> ties the argument
   * names to the key, so a misspelled one does not compile.
   */
  #format<K extends MethodKey>(key: K, args: ArgValues<K>): string {
    return this.#shown(key, fillPlaceholders(this.messageText(key) as string, this.#formatArgs(key, args)));
  }

  /**
   * Needs the count twice: as a number to choose the plural form, and as text to show in that
   * form. savedFiles(2, 'a, b') chooses the form by 2, then fills the written count and the names
   * into it. Everything after that matches #format.
   */
  #plural<K extends PluralKey>(key: K, args: ArgValues<K>): string {
    // Names the argument that does the counting, since a plural message may have other arguments
    // beside it.
    const countName = pluralMessages[key];
    // Taken from the arguments and not from the formatted values, because choosing the form needs
    // the number itself.
    const count = (args as Record<string, unknown>)[countName] as number;
    const values = this.#formatArgs(key, args);
    // Has to follow #formatArgs: it replaces the general form of the count with one written for
    // this catalogue's locale. In the opposite order the general form would win.
    values[countName] = formatCompactLong(this.canonicalLocaleName, count);
    // The form is chosen by the rules of the catalogue's locale, even when the text is an English
    // fallback. The direction marks then go around the finished sentence, as in #format.
    return this.#shown(
      key,
      fillPlaceholders(
        selectPluralForm(this.messageText(key), count, this.canonicalLocaleName, countName),
        values,
      ),
    );
  }

  /**
   * Turns arguments into strings, keyed by placeholder name. It walks the schema of the key and
   * not the argument object, so a property the schema does not list never reaches the text.
   */
  #formatArgs(key: MessageKey, args: object): Record<string, string> {
    // A new record for every call, which is why #plural may overwrite an entry in it without
    // touching anything shared.
    const values: Record<string, string> = {};
    for (const [name, kind] of messageSchema[key]) {
      // formatArgument gets the kind and the value but no locale. Within this class only the count
      // of a plural message is formatted for the catalogue's language.
      values[name] = formatArgument(kind, (args as Record<string, unknown>)[name]);
    }
    return values;
  }

  // Texts of the hosted cloud, sharing and mail
  forDetailsVisitUrl(url: string): string {
    // The shorthand ties the parameter to the placeholder: renaming url here also means renaming
    // it in the message schema and in the text of every locale that has this message.
    return this.#format('forDetailsVisitUrl', { url });
  }
  /**
   * Each getter repeats its own name as the key. The compiler checks that the key exists but not
   * that it matches the getter, so a copied getter with the old key left in compiles and shows the
   * wrong text.
   */
  get lockmereCloudAuthEmailInputLabel(): string {
    return this.#text('lockmereCloudAuthEmailInputLabel');
  }
  get lockmereCloudAuthEmailInvalid(): string {
    return this.#text('lockmereCloudAuthEmailInvalid');
  }
  get lockmereCloudAuthConfirmEmailButtonLabel(): string {
    return this.#text('lockmereCloudAuthConfirmEmailButtonLabel');
  }
  get lockmereCloudAuthConfirmEmail(): string {
    return this.#text('lockmereCloudAuthConfirmEmail');
  }
  get lockmereCloudAuthConfirmEmailExplain(): string {
    return this.#text('lockmereCloudAuthConfirmEmailExplain');
  }
  get lockmereCloudAuthClickedLink(): string {
    return this.#text('lockmereCloudAuthClickedLink');
  }
  get lockmereCloudAuthResendExplain(): string {
    return this.#text('lockmereCloudAuthResendExplain');
  }
  get lockmereCloudAuthResendButtonLabel(): string {
    return this.#text('lockmereCloudAuthResendButtonLabel');
  }
  get lockmereCloudAuthNotConfirmed(): string {
    return this.#text('lockmereCloudAuthNotConfirmed');
  }
  get menuItemLockmereCloudAuthenticate(): string {
    return this.#text('menuItemLockmereCloudAuthenticate');
  }
  get menuItemLockmereCloudMailboxes(): string {
    return this.#text('menuItemLockmereCloudMailboxes');
  }
  get shareCodeOpen(): string {
    return this.#text('shareCodeOpen');
  }
  get lockmereCloudOpenWithShareCodeTooltip(): string {
    return this.#text('lockmereCloudOpenWithShareCodeTooltip');
  }
  get logoutTooltip(): string {
    return this.#text('logoutTooltip');
  }
  get shareCodeInputDialogTitle(): string {
    return this.#text('shareCodeInputDialogTitle');
  }
  get shareCodeInputDialogScan(): string {
    return this.#text('shareCodeInputDialogScan');
  }
  get shareCodeInputLabel(): string {
    return this.#text('shareCodeInputLabel');
  }
  get shareCodeInputHelperText(): string {
    return this.#text('shareCodeInputHelperText');
  }
  get shareCodeOpenScreenTitle(): string {
    return this.#text('shareCodeOpenScreenTitle');
  }
  get shareCodeLoadingProgress(): string {
    return this.#text('shareCodeLoadingProgress');
  }
  get shareCodeOpenFileButtonLabel(): string {
    return this.#text('shareCodeOpenFileButtonLabel');
  }
  get shareCodeOpenAnotherAppCaption(): string {
    return this.#text('shareCodeOpenAnotherAppCaption');
  }
  get shareCodeOpenInstallAppButtonLabel(): string {
    return this.#text('shareCodeOpenInstallAppButtonLabel');
  }
  get shareCodeOpenShowCodeButtonLabel(): string {
    return this.#text('shareCodeOpenShowCodeButtonLabel');
  }
  shareDialogTitle(fileName: string): string {
    return this.#format('shareDialogTitle', { fileName });
  }
  get shareFileActionLabel(): string {
    return this.#text('shareFileActionLabel');
  }
  get shareTokenListEmptyScreenPlaceholder(): string {
    return this.#text('shareTokenListEmptyScreenPlaceholder');
  }
  get shareTokenNoLabel(): string {
    return this.#text('shareTokenNoLabel');
  }
  /**
   * A key of its own beside shareCreateTokenReadOnly, so each locale may word the two differently.
   * Changing one text does not change the other.
   */
  get shareTokenReadOnly(): string {
    return this.#text('shareTokenReadOnly');
  }
  get shareTokenReadWrite(): string {
    return this.#text('shareTokenReadWrite');
  }
  get shareCreateTokenDialogTitle(): string {
    return this.#text('shareCreateTokenDialogTitle');
  }
  get shareCreateTokenLabelText(): string {
    return this.#text('shareCreateTokenLabelText');
  }
  get shareCreateTokenLabelHint(): string {
    return this.#text('shareCreateTokenLabelHint');
  }
  get shareCreateTokenLabelHelp(): string {
    return this.#text('shareCreateTokenLabelHelp');
  }
  get shareCreateTokenReadOnly(): string {
    return this.#text('shareCreateTokenReadOnly');
  }
  get shareCreateTokenReadOnlyHelpText(): string {
    return this.#text('shareCreateTokenReadOnlyHelpText');
  }
  get shareCreateTokenSuccess(): string {
    return this.#text('shareCreateTokenSuccess');
  }
  get sharePresentDialogTitle(): string {
    return this.#text('sharePresentDialogTitle');
  }
  get sharePresentDialogHelp(): string {
    return this.#text('sharePresentDialogHelp');
  }
  get sharePresentToken(): string {
    return this.#text('sharePresentToken');
  }
  get sharePresentCopied(): string {
    return this.#text('sharePresentCopied');
  }
  get mailScreenTitle(): string {
    return this.#text('mailScreenTitle');
  }
  get mailTabBarTitleMailbox(): string {
    return this.#text('mailTabBarTitleMailbox');
  }
  get mailTabBarTitleMail(): string {
    return this.#text('mailTabBarTitleMail');
  }
  get mailboxCreateButtonLabel(): string {
    return this.#text('mailboxCreateButtonLabel');
  }
  get mailboxNameInputDialogTitle(): string {
    return this.#text('mailboxNameInputDialogTitle');
  }
  get mailboxNameInputLabel(): string {
    return this.#text('mailboxNameInputLabel');
  }
  get mailMailboxListEmpty(): string {
    return this.#text('mailMailboxListEmpty');
  }
  /**
   * The entry label is filled in as it is given. Whether an entry, only its UUID or just a
   * creation date is known is for the caller to decide, by choosing among this method and the two
   * after it.
   */
  mailboxLabelPrefixForEntry(entryLabel: string): string {
    return this.#format('mailboxLabelPrefixForEntry', { entryLabel });
  }
  mailboxLabelPrefixUnknownEntry(entryUuid: string): string {
    return this.#format('mailboxLabelPrefixUnknownEntry', { entryUuid });
  }
  /**
   * Takes the date as finished text. No date is formatted here, so the caller has to write it in
   * the way the user expects.
   */
  mailboxLabelPrefixCreatedAt(createdDate: string): string {
    return this.#format('mailboxLabelPrefixCreatedAt', { createdDate });
  }
  mailMailboxAddressCopied(mailboxAddress: string): string {
    return this.#format('mailMailboxAddressCopied', { mailboxAddress });
  }
  get mailboxEnableLabel(): string {
    return this.#text('mailboxEnableLabel');
  }
  get mailboxEnableHint(): string {
    return this.#text('mailboxEnableHint');
  }
  get mailboxDisableLabel(): string {
    return this.#text('mailboxDisableLabel');
  }
  get mailboxDisableHint(): string {
    return this.#text('mailboxDisableHint');
  }
  get mailListNoMail(): string {
    return this.#text('mailListNoMail');
  }
  get mailSubject(): string {
    return this.#text('mailSubject');
  }
  get mailFrom(): string {
    return this.#text('mailFrom');
  }
  get mailDate(): string {
    return this.#text('mailDate');
  }
  get mailMailbox(): string {
    return this.#text('mailMailbox');
  }
  get mailNoData(): string {
    return this.#text('mailNoData');
  }
  /**
   * Both arguments are strings, so the compiler does not notice when they are swapped: the file
   * name comes first, then the media type. The same order holds for mailAttachmentRefused.
   */
  mailAttachmentOpenConfirm(fileName: string, mediaType: string): string {
    return this.#format('mailAttachmentOpenConfirm', { fileName, mediaType });
  }
  mailAttachmentRefused(fileName: string, mediaType: string): string {
    return this.#format('mailAttachmentRefused', { fileName, mediaType });
  }
  get mailTooLarge(): string {
    return this.#text('mailTooLarge');
  }
  get preferenceLockmereCloudAttachmentTitle(): string {
    return this.#text('preferenceLockmereCloudAttachmentTitle');
  }
  get preferenceLockmereCloudAttachmentSubtitle(): string {
    return this.#text('preferenceLockmereCloudAttachmentSubtitle');
  }
  /**
   * Goes through #format, so one template serves every number of bytes, 1 as well as 5000, and no
   * plural form is chosen.
   */
  sizeBytesStoredLockmereCloud(byteCount: number): string {
    return this.#format('sizeBytesStoredLockmereCloud', { byteCount });
  }

  // Texts of choosing and unlocking database files
  get selectKeepassFile(): string {
    return this.#text('selectKeepassFile');
  }
  get selectKeepassFileLabel(): string {
    return this.#text('selectKeepassFileLabel');
  }
  get linuxAppArmorWarning(): string {
    return this.#text('linuxAppArmorWarning');
  }
  get loadFromDropdownMenu(): string {
    return this.#text('loadFromDropdownMenu');
  }
  get openLocalFile(): string {
    return this.#text('openLocalFile');
  }
  /**
   * The provider's name is a value, not a key: it is put into the sentence without being looked up
   * in any table.
   */
  loadFrom(providerName: string): string {
    return this.#format('loadFrom', { providerName });
  }
  get createNewFile(): string {
    return this.#text('createNewFile');
  }
  get labelLastOpenFiles(): string {
    return this.#text('labelLastOpenFiles');
  }
  get noFilesHaveBeenOpenYet(): string {
    return this.#text('noFilesHaveBeenOpenYet');
  }
  /**
   * The spelling in lower case is that of the message key. Changing it means changing the key in
   * the schema and in the tables of the locales too.
   */
  get removerecentfile(): string {
    return this.#text('removerecentfile');
  }
  get internalFile(): string {
    return this.#text('internalFile');
  }
  get internalFileSubtitle(): string {
    return this.#text('internalFileSubtitle');
  }
  get filePicker(): string {
    return this.#text('filePicker');
  }
  get filePickerSubtitle(): string {
    return this.#text('filePickerSubtitle');
  }
  get loading(): string {
    return this.#text('loading');
  }
  get loadingFile(): string {
    return this.#text('loadingFile');
  }
  get errorLoadFileFromSourceTitle(): string {
    return this.#text('errorLoadFileFromSourceTitle');
  }
  /**
   * Both arguments are of type unknown, so a caller may pass objects as they are. The kinds listed
   * in the schema decide how they become text.
   */
  errorLoadFileFromSourceBody(fileSource: unknown, error: unknown): string {
    return this.#format('errorLoadFileFromSourceBody', { fileSource, error });
  }
  get quickUnlockingFiles(): string {
    return this.#text('quickUnlockingFiles');
  }
  /**
   * current and total are both numbers, so only their order tells them apart: the second of five
   * files is openFileProgress(name, 2, 5). Neither is checked, and a current above the total would
   * be shown as it is.
   */
  openFileProgress(fileDisplayName: string, current: number, total: number): string {
    return this.#format('openFileProgress', { fileDisplayName, current, total });
  }
  get openFile(): string {
    return this.#text('openFile');
  }
  get credentialsAppBarTitle(): string {
    return this.#text('credentialsAppBarTitle');
  }
  get credentialLabel(): string {
    return this.#text('credentialLabel');
  }
  get masterPasswordInputLabel(): string {
    return this.#text('masterPasswordInputLabel');
  }
  get masterPasswordIncorrectValidator(): string {
    return this.#text('masterPasswordIncorrectValidator');
  }
  get useKeyFile(): string {
    return this.#text('useKeyFile');
  }
  get saveMasterPasswordBiometric(): string {
    return this.#text('saveMasterPasswordBiometric');
  }
  get quickUnlockUnavailableReason(): string {
    return this.#text('quickUnlockUnavailableReason');
  }
  initialFileNotFound(fileName: string): string {
    return this.#format('initialFileNotFound', { fileName });
  }
  get sharedFileNeedsHostedCloud(): string {
    return this.#text('sharedFileNeedsHostedCloud');
  }
  get fileBrowserHome(): string {
    return this.#text('fileBrowserHome');
  }
  get fileBrowserFileName(): string {
    return this.#text('fileBrowserFileName');
  }
  fileBrowserReplaceConfirm(fileName: string): string {
    return this.#format('fileBrowserReplaceConfirm', { fileName });
  }
  get errorOpenFileAlreadyOpenTitle(): string {
    return this.#text('errorOpenFileAlreadyOpenTitle');
  }
  /**
   * Three strings in a row, which the compiler cannot tell apart. The path of the database that is
   * already open comes before the path that was just tried; swapped, the message would name the
   * wrong file.
   */
  errorOpenFileAlreadyOpenBody(databaseName: string, openPath: string, triedPath: string): string {
    return this.#format('errorOpenFileAlreadyOpenBody', { databaseName, openPath, triedPath });
  }
  get errorOpenFileInvalidFileStructureTitle(): string {
    return this.#text('errorOpenFileInvalidFileStructureTitle');
  }
  errorOpenFileInvalidFileStructureBody(fileDisplayName: string): string {
    return this.#format('errorOpenFileInvalidFileStructureBody', { fileDisplayName });
  }
  get errorUnlockFileTitle(): string {
    return this.#text('errorUnlockFileTitle');
  }
  errorUnlockFileBody(error: unknown): string {
    return this.#format('errorUnlockFileBody', { error });
  }
  get errorOpenFileDamaged(): string {
    return this.#text('errorOpenFileDamaged');
  }
  /**
   * Expects a number of megabytes. Nothing is divided on the way to the text, so a caller that
   * holds a size in bytes has to convert it first.
   */
  errorOpenFileTooLarge(megabytes: number): string {
    return this.#format('errorOpenFileTooLarge', { megabytes });
  }
  get errorOpenFileUnsupported(): string {
    return this.#text('errorOpenFileUnsupported');
  }
  errorOpenFileNotFound(path: string): string {
    return this.#format('errorOpenFileNotFound', { path });
  }
  errorOpenFileNotPermitted(path: string): string {
    return this.#format('errorOpenFileNotPermitted', { path });
  }
  get errorOpenFileNotDatabase(): string {
    return this.#text('errorOpenFileNotDatabase');
  }
  get errorOpenFileKeePass1(): string {
    return this.#text('errorOpenFileKeePass1');
  }
  errorOpenFileNotRegular(path: string): string {
    return this.#format('errorOpenFileNotRegular', { path });
  }
  get kdfCostConfirmTitle(): string {
    return this.#text('kdfCostConfirmTitle');
  }
  /**
   * Memory and duration come as finished text, units included, since a string argument carries no
   * unit that could be added here.
   */
  kdfCostConfirmBody(memory: string, duration: string): string {
    return this.#format('kdfCostConfirmBody', { memory, duration });
  }
  get kdfCostConfirmAction(): string {
    return this.#text('kdfCostConfirmAction');
  }

  // Texts of creating, saving and merging databases
  get createPasswordDatabase(): string {
    return this.#text('createPasswordDatabase');
  }
  get nameNewPasswordDatabase(): string {
    return this.#text('nameNewPasswordDatabase');
  }
  /**
   * Listed in valueKeys. A right-to-left catalogue without a translation therefore returns the
   * bare English text; without that entry the stored name would begin with U+2068.
   */
  get databaseCreateDefaultName(): string {
    return this.#text('databaseCreateDefaultName');
  }
  get validatorNameMissing(): string {
    return this.#text('validatorNameMissing');
  }
  get inputMasterPasswordText(): string {
    return this.#text('inputMasterPasswordText');
  }
  get masterPasswordMissingCreate(): string {
    return this.#text('masterPasswordMissingCreate');
  }
  get masterPasswordDescription(): string {
    return this.#text('masterPasswordDescription');
  }
  get createDatabaseAction(): string {
    return this.#text('createDatabaseAction');
  }
  get invalidDatabaseNameText(): string {
    return this.#text('invalidDatabaseNameText');
  }
  get databaseExistsError(): string {
    return this.#text('databaseExistsError');
  }
  /**
   * Like every path given to this class, this one is only shown. It is not opened, resolved or
   * shortened here.
   */
  databaseExistsErrorDescription(path: string): string {
    return this.#format('databaseExistsErrorDescription', { path });
  }
  get saving(): string {
    return this.#text('saving');
  }
  /**
   * The one member that goes through #plural. The count and the joined names come separately, and
   * nothing compares them, so the caller has to pass the number of names it joined, such as 2 with
   * 'a, b'.
   */
  savedFiles(fileCount: number, fileDisplayNames: string): string {
    return this.#plural('savedFiles', { fileCount, fileDisplayNames });
  }
  get selectItem(): string {
    return this.#text('selectItem');
  }
  get saveAs(): string {
    return this.#text('saveAs');
  }
  get databaseDoesNotSupportSaving(): string {
    return this.#text('databaseDoesNotSupportSaving');
  }
  changesWithoutSaving(fileDisplayName: string): string {
    return this.#format('changesWithoutSaving', { fileDisplayName });
  }
  get changesSaveLocally(): string {
    return this.#text('changesSaveLocally');
  }
  get unsavedChangesWarningTitle(): string {
    return this.#text('unsavedChangesWarningTitle');
  }
  get unsavedChangesWarningBody(): string {
    return this.#text('unsavedChangesWarningBody');
  }
  get unsavedChangesDiscardActionLabel(): string {
    return this.#text('unsavedChangesDiscardActionLabel');
  }
  get errorWhileSavingTitle(): string {
    return this.#text('errorWhileSavingTitle');
  }
  errorWhileSavingBody(error: unknown): string {
    return this.#format('errorWhileSavingBody', { error });
  }
  get errorSaveChangedUnreadable(): string {
    return this.#text('errorSaveChangedUnreadable');
  }
  get errorSaveChangedNotDatabase(): string {
    return this.#text('errorSaveChangedNotDatabase');
  }
  /**
   * The reason is filled in as given and has to be in the user's language already. If it comes
   * from another member of a right-to-left catalogue it may carry its own isolate marks; isolates
   * can nest, so the outer pair still ends in the right place.
   */
  errorSaveChangedOnDisk(reason: string): string {
    return this.#format('errorSaveChangedOnDisk', { reason });
  }
  errorSaveChangedOnServer(reason: string): string {
    return this.#format('errorSaveChangedOnServer', { reason });
  }
  get errorSaveChangedReasonOtherKey(): string {
    return this.#text('errorSaveChangedReasonOtherKey');
  }
  get errorSaveChangedReasonNotDatabase(): string {
    return this.#text('errorSaveChangedReasonNotDatabase');
  }
  get errorSaveChangedReasonDamaged(): string {
    return this.#text('errorSaveChangedReasonDamaged');
  }
  get errorSaveChangedReasonUnsupported(): string {
    return this.#text('errorSaveChangedReasonUnsupported');
  }
  /**
   * Has a count but uses #format, so each locale's text must read well with any number. Moving it
   * to #plural would mean plural forms in every table that has the message and an entry in
   * pluralMessages.
   */
  errorSaveKeepsChangingOnDisk(count: number): string {
    return this.#format('errorSaveKeepsChangingOnDisk', { count });
  }
  errorSaveKeepsChangingOnServer(count: number): string {
    return this.#format('errorSaveKeepsChangingOnServer', { count });
  }
  errorSaveConnectionLost(host: string): string {
    return this.#format('errorSaveConnectionLost', { host });
  }
  /**
   * The status goes in as a number and is written by the kind the schema gives it. The text is the
   * same template for every status, so it cannot explain a single one.
   */
  errorSaveServerError(host: string, status: number): string {
    return this.#format('errorSaveServerError', { host, status });
  }
  errorSaveServerFull(host: string): string {
    return this.#format('errorSaveServerFull', { host });
  }
  errorSaveServerLocked(host: string): string {
    return this.#format('errorSaveServerLocked', { host });
  }
  /**
   * stored and sent are both numbers and are told apart only by order: when 300 of 500 bytes
   * arrived, the call is errorSaveUploadIncomplete(host, 300, 500).
   */
  errorSaveUploadIncomplete(host: string, stored: number, sent: number): string {
    return this.#format('errorSaveUploadIncomplete', { host, stored, sent });
  }
  get errorSaveServerFileGone(): string {
    return this.#text('errorSaveServerFileGone');
  }
  get errorSaveChangedMeanwhile(): string {
    return this.#text('errorSaveChangedMeanwhile');
  }
  get errorCreateNameTaken(): string {
    return this.#text('errorCreateNameTaken');
  }
  get errorSaveStorageRefused(): string {
    return this.#text('errorSaveStorageRefused');
  }
  get saveAsFromError(): string {
    return this.#text('saveAsFromError');
  }
  savedFileWrittenAnew(fileName: string): string {
    return this.#format('savedFileWrittenAnew', { fileName });
  }
  saveProgressTitle(fileName: string): string {
    return this.#format('saveProgressTitle', { fileName });
  }
  get savePhaseEncrypting(): string {
    return this.#text('savePhaseEncrypting');
  }
  get savePhaseWriting(): string {
    return this.#text('savePhaseWriting');
  }
  get savePhaseReading(): string {
    return this.#text('savePhaseReading');
  }
  get savePhaseMerging(): string {
    return this.#text('savePhaseMerging');
  }
  /**
   * A whole sentence for each cause lets every locale choose its own word order around {path}. The
   * placeholder has to keep this exact spelling in each translation, as it is filled in by name.
   */
  errorSaveDiskFull(path: string): string {
    return this.#format('errorSaveDiskFull', { path });
  }
  errorSaveNotPermitted(path: string): string {
    return this.#format('errorSaveNotPermitted', { path });
  }
  errorSaveReadOnly(path: string): string {
    return this.#format('errorSaveReadOnly', { path });
  }
  errorSaveFolderMissing(path: string): string {
    return this.#format('errorSaveFolderMissing', { path });
  }
  errorSaveNotRegularFile(path: string): string {
    return this.#format('errorSaveNotRegularFile', { path });
  }
  get mergeSuccessDialogTitle(): string {
    return this.#text('mergeSuccessDialogTitle');
  }
  /**
   * mergeSummary is finished text and is not translated here, so it has to be worded for the user
   * before the call.
   */
  mergeSuccessDialogMessage(fileDisplayName: string, mergeSummary: string): string {
    return this.#format('mergeSuccessDialogMessage', { fileDisplayName, mergeSummary });
  }
  finishedMerge(details: unknown): string {
    return this.#format('finishedMerge', { details });
  }

  // Texts of managing, re-keying and locking databases
  get databaseRenameInputLabel(): string {
    return this.#text('databaseRenameInputLabel');
  }
  get databasePath(): string {
    return this.#text('databasePath');
  }
  get databaseColor(): string {
    return this.#text('databaseColor');
  }
  get databaseColorChoose(): string {
    return this.#text('databaseColorChoose');
  }
  get clearColor(): string {
    return this.#text('clearColor');
  }
  get databaseKdbxVersion(): string {
    return this.#text('databaseKdbxVersion');
  }
  /**
   * The version is passed as an object rather than as text. The kind in the schema tells
   * formatArgument how to write it, so a caller should not turn it into a string first.
   */
  databaseKdbxUpgradeVersion(version: KdbxVersionLike): string {
    return this.#format('databaseKdbxUpgradeVersion', { version });
  }
  get databaseKdbxUpgradeSuccessful(): string {
    return this.#text('databaseKdbxUpgradeSuccessful');
  }
  get databaseReload(): string {
    return this.#text('databaseReload');
  }
  /**
   * The status may be any value. It becomes text through its kind in the schema and is not looked
   * up as a message.
   */
  progressStatus(status: unknown): string {
    return this.#format('progressStatus', { status });
  }
  get changeMasterPasswordActionLabel(): string {
    return this.#text('changeMasterPasswordActionLabel');
  }
  get closeAndLockFile(): string {
    return this.#text('closeAndLockFile');
  }
  get changeMasterPasswordScreenTitle(): string {
    return this.#text('changeMasterPasswordScreenTitle');
  }
  get changeMasterPasswordFormSubmit(): string {
    return this.#text('changeMasterPasswordFormSubmit');
  }
  get changeMasterPasswordSuccess(): string {
    return this.#text('changeMasterPasswordSuccess');
  }
  get keyFileKeptText(): string {
    return this.#text('keyFileKeptText');
  }
  get lockFiles(): string {
    return this.#text('lockFiles');
  }
  get lockAllFiles(): string {
    return this.#text('lockAllFiles');
  }
  get unlock(): string {
    return this.#text('unlock');
  }
  get closePasswordFiles(): string {
    return this.#text('closePasswordFiles');
  }
  get clearQuickUnlock(): string {
    return this.#text('clearQuickUnlock');
  }
  get clearQuickUnlockSubtitle(): string {
    return this.#text('clearQuickUnlockSubtitle');
  }
  get clearQuickUnlockSuccess(): string {
    return this.#text('clearQuickUnlockSuccess');
  }

  // Texts of the password list
  get searchButtonLabel(): string {
    return this.#text('searchButtonLabel');
  }
  get searchHint(): string {
    return this.#text('searchHint');
  }
  get filterButtonLabel(): string {
    return this.#text('filterButtonLabel');
  }
  get passwordFilterHideDeleted(): string {
    return this.#text('passwordFilterHideDeleted');
  }
  get passwordFilterOnlyDeleted(): string {
    return this.#text('passwordFilterOnlyDeleted');
  }
  get filterCustomize(): string {
    return this.#text('filterCustomize');
  }
  get clear(): string {
    return this.#text('clear');
  }
  get emptyPasswordVaultPlaceholder(): string {
    return this.#text('emptyPasswordVaultPlaceholder');
  }
  get emptyPasswordVaultButtonLabel(): string {
    return this.#text('emptyPasswordVaultButtonLabel');
  }
  get addNewPassword(): string {
    return this.#text('addNewPassword');
  }
  get addNewPasswordButtonLabel(): string {
    return this.#text('addNewPasswordButtonLabel');
  }
  get noTitle(): string {
    return this.#text('noTitle');
  }
  get entryRowUnreadable(): string {
    return this.#text('entryRowUnreadable');
  }
  get noUsername(): string {
    return this.#text('noUsername');
  }
  get swipeCopyPassword(): string {
    return this.#text('swipeCopyPassword');
  }
  get swipeCopyUsername(): string {
    return this.#text('swipeCopyUsername');
  }
  get doneCopiedPassword(): string {
    return this.#text('doneCopiedPassword');
  }
  get doneCopiedUsername(): string {
    return this.#text('doneCopiedUsername');
  }
  get copyPasswordNotExists(): string {
    return this.#text('copyPasswordNotExists');
  }
  get copyUsernameNotExists(): string {
    return this.#text('copyUsernameNotExists');
  }
  get autofillPrompt(): string {
    return this.#text('autofillPrompt');
  }
  get autofillFilterPrefix(): string {
    return this.#text('autofillFilterPrefix');
  }
  /**
   * A worked case of the fallback: Hebrew has no text for this key, so the call with 'Vault' gives
   * the English sentence between U+2068 and U+2069, with the name inside the marks. In the English
   * catalogue the same call gives the sentence alone.
   */
  backupWarningMessage(fileDisplayName: string): string {
    return this.#format('backupWarningMessage', { fileDisplayName });
  }
  get backupButton(): string {
    return this.#text('backupButton');
  }
  get dismissBackupButton(): string {
    return this.#text('dismissBackupButton');
  }
  get saveAsEntryLocalFile(): string {
    return this.#text('saveAsEntryLocalFile');
  }

  // Texts of entry fields and one-time passwords
  get fieldTitle(): string {
    // Hebrew has its own word for this key, so #shown returns it without marks; in a right-to-left
    // catalogue only borrowed English is marked.
    return this.#text('fieldTitle');
  }
  get fieldWebsite(): string {
    return this.#text('fieldWebsite');
  }
  get fieldUserName(): string {
    return this.#text('fieldUserName');
  }
  get fieldPassword(): string {
    return this.#text('fieldPassword');
  }
  get fieldTotp(): string {
    return this.#text('fieldTotp');
  }
  get fieldNotes(): string {
    return this.#text('fieldNotes');
  }
  get entryAddField(): string {
    return this.#text('entryAddField');
  }
  get entryCustomField(): string {
    return this.#text('entryCustomField');
  }
  get entryCustomFieldTitle(): string {
    return this.#text('entryCustomFieldTitle');
  }
  get entryCustomFieldInputLabel(): string {
    return this.#text('entryCustomFieldInputLabel');
  }
  get swipeCopyField(): string {
    return this.#text('swipeCopyField');
  }
  get doneCopiedField(): string {
    return this.#text('doneCopiedField');
  }
  get fieldRename(): string {
    return this.#text('fieldRename');
  }
  get entryRenameFieldPromptTitle(): string {
    return this.#text('entryRenameFieldPromptTitle');
  }
  get entryRenameFieldPromptLabel(): string {
    return this.#text('entryRenameFieldPromptLabel');
  }
  get generatePassword(): string {
    return this.#text('generatePassword');
  }
  get fieldGenerateEmail(): string {
    return this.#text('fieldGenerateEmail');
  }
  get fieldProtect(): string {
    return this.#text('fieldProtect');
  }
  get fieldUnprotect(): string {
    return this.#text('fieldUnprotect');
  }
  get fieldPresent(): string {
    return this.#text('fieldPresent');
  }
  get entryFieldProtected(): string {
    return this.#text('entryFieldProtected');
  }
  get entryFieldActionRevealField(): string {
    return this.#text('entryFieldActionRevealField');
  }
  /**
   * The number of characters is only reported here. Cutting the value, and counting what is
   * reported, is up to the caller.
   */
  entryFieldShownCutShort(characterCount: number): string {
    return this.#format('entryFieldShownCutShort', { characterCount });
  }
  get entryFieldEditWholeValue(): string {
    return this.#text('entryFieldEditWholeValue');
  }
  get entryFieldReplaceValue(): string {
    return this.#text('entryFieldReplaceValue');
  }
  /**
   * Three numbers in a fixed order. With pages of 100 in a list of 250, the second page is
   * listPageRange(101, 200, 250). The numbers are shown as given, so a caller that counts from 0
   * has to add 1 to the first.
   */
  listPageRange(first: number, last: number, count: number): string {
    return this.#format('listPageRange', { first, last, count });
  }
  get listPagePrevious(): string {
    return this.#text('listPagePrevious');
  }
  get listPageNext(): string {
    return this.#text('listPageNext');
  }
  get passwordPlainText(): string {
    return this.#text('passwordPlainText');
  }
  get actionOpenUrl(): string {
    return this.#text('actionOpenUrl');
  }
  openLinkElsewhereConfirm(target: string): string {
    return this.#format('openLinkElsewhereConfirm', { target });
  }
  /**
   * fieldName is shown to the user as it is. A caller that wants a translated label has to look it
   * up first, for instance from one of the field getters of this catalogue.
   */
  copiedFieldToClipboard(fieldName: string): string {
    return this.#format('copiedFieldToClipboard', { fieldName });
  }
  copiedFieldEmpty(fieldName: string): string {
    return this.#format('copiedFieldEmpty', { fieldName });
  }
  get copiedToClipboard(): string {
    return this.#text('copiedToClipboard');
  }
  get otpEntryLabel(): string {
    return this.#text('otpEntryLabel');
  }
  get otpCopySecretActionLabel(): string {
    return this.#text('otpCopySecretActionLabel');
  }
  get otpPromptTitle(): string {
    return this.#text('otpPromptTitle');
  }
  get otpPromptHelperText(): string {
    return this.#text('otpPromptHelperText');
  }
  get otpInvalidKeyTitle(): string {
    return this.#text('otpInvalidKeyTitle');
  }
  get otpInvalidKeyBody(): string {
    return this.#text('otpInvalidKeyBody');
  }
  /**
   * Accepts whatever was caught, since a catch clause in TypeScript can hand over a value of any
   * type.
   */
  otpErrorMessageGeneration(error: unknown): string {
    return this.#format('otpErrorMessageGeneration', { error });
  }
  get promptDialogPasteActionTooltip(): string {
    return this.#text('promptDialogPasteActionTooltip');
  }
  get promptDialogPasteHint(): string {
    return this.#text('promptDialogPasteHint');
  }

  // Texts of entry information, attachments, icons and deletion
  get entryInfoFile(): string {
    return this.#text('entryInfoFile');
  }
  get entryInfoLastModified(): string {
    return this.#text('entryInfoLastModified');
  }
  get entryAddAttachment(): string {
    return this.#text('entryAddAttachment');
  }
  /**
   * Shares its argument with sizeBytesStoredLockmereCloud but has its own key, so a change of
   * wording has to be made in both where it concerns both.
   */
  sizeBytes(byteCount: number): string {
    return this.#format('sizeBytes', { byteCount });
  }
  get entryAttachmentSizeWarning(): string {
    return this.#text('entryAttachmentSizeWarning');
  }
  get entryAttachmentOpenActionLabel(): string {
    return this.#text('entryAttachmentOpenActionLabel');
  }
  get entryAttachmentShareActionLabel(): string {
    return this.#text('entryAttachmentShareActionLabel');
  }
  get lockmereCloudShareFileActionLabel(): string {
    return this.#text('lockmereCloudShareFileActionLabel');
  }
  get entryAttachmentShareSubject(): string {
    return this.#text('entryAttachmentShareSubject');
  }
  get entryAttachmentSaveActionLabel(): string {
    return this.#text('entryAttachmentSaveActionLabel');
  }
  get entryAttachmentRemoveActionLabel(): string {
    return this.#text('entryAttachmentRemoveActionLabel');
  }
  entryAttachmentRemoveConfirm(attachmentName: string): string {
    return this.#format('entryAttachmentRemoveConfirm', { attachmentName });
  }
  /**
   * Two strings again, the file name first. The extension is passed separately and is not taken
   * from the name here, so the caller has to keep the two consistent.
   */
  entryAttachmentOpenActiveConfirm(fileName: string, extension: string): string {
    return this.#format('entryAttachmentOpenActiveConfirm', { fileName, extension });
  }
  get selectIconDialogAction(): string {
    return this.#text('selectIconDialogAction');
  }
  get fileTypePngs(): string {
    return this.#text('fileTypePngs');
  }
  get iconPngSizeWarning(): string {
    return this.#text('iconPngSizeWarning');
  }
  get notPngError(): string {
    return this.#text('notPngError');
  }
  get editAction(): string {
    return this.#text('editAction');
  }
  get deletedEntry(): string {
    return this.#text('deletedEntry');
  }
  get deletePermanentlyAction(): string {
    return this.#text('deletePermanentlyAction');
  }
  get restoreFromRecycleBinAction(): string {
    return this.#text('restoreFromRecycleBinAction');
  }
  permanentlyDeleteEntryConfirm(objectName: string): string {
    return this.#format('permanentlyDeleteEntryConfirm', { objectName });
  }
  get permanentlyDeletedEntrySnackBar(): string {
    return this.#text('permanentlyDeletedEntrySnackBar');
  }

  // Texts of preferences, the password generator and language names
  get preferenceTitle(): string {
    return this.#text('preferenceTitle');
  }
  get preferenceEnableAutoFill(): string {
    return this.#text('preferenceEnableAutoFill');
  }
  get preferenceAutoFillDescription(): string {
    return this.#text('preferenceAutoFillDescription');
  }
  get enableAutofillDebug(): string {
    return this.#text('enableAutofillDebug');
  }
  get enableAutofillDebugSubtitle(): string {
    return this.#text('enableAutofillDebugSubtitle');
  }
  get preferenceAllowScreenshots(): string {
    return this.#text('preferenceAllowScreenshots');
  }
  get preferenceTheme(): string {
    return this.#text('preferenceTheme');
  }
  get preferenceThemeLight(): string {
    return this.#text('preferenceThemeLight');
  }
  get preferenceThemeDark(): string {
    return this.#text('preferenceThemeDark');
  }
  get preferenceSystemDefault(): string {
    return this.#text('preferenceSystemDefault');
  }
  get preferenceVisualDensity(): string {
    return this.#text('preferenceVisualDensity');
  }
  get preferenceTextScaleFactor(): string {
    return this.#text('preferenceTextScaleFactor');
  }
  get preferenceDefault(): string {
    return this.#text('preferenceDefault');
  }
  get decreaseValue(): string {
    return this.#text('decreaseValue');
  }
  get increaseValue(): string {
    return this.#text('increaseValue');
  }
  get resetValue(): string {
    return this.#text('resetValue');
  }
  get preferenceLanguage(): string {
    return this.#text('preferenceLanguage');
  }
  get preferenceSelectLanguage(): string {
    return this.#text('preferenceSelectLanguage');
  }
  /**
   * Names of languages are looked up like any other text. Each is therefore worded in the language
   * of this catalogue, or in English where the catalogue has no word for it, and not in the
   * language it names.
   */
  get german(): string {
    return this.#text('german');
  }
  get english(): string {
    return this.#text('english');
  }
  get lithuanian(): string {
    return this.#text('lithuanian');
  }
  get russian(): string {
    return this.#text('russian');
  }
  get ukrainian(): string {
    return this.#text('ukrainian');
  }
  get french(): string {
    return this.#text('french');
  }
  get spanish(): string {
    return this.#text('spanish');
  }
  get indonesian(): string {
    return this.#text('indonesian');
  }
  get turkish(): string {
    return this.#text('turkish');
  }
  get hebrew(): string {
    return this.#text('hebrew');
  }
  get italian(): string {
    return this.#text('italian');
  }
  get chineseSimplified(): string {
    return this.#text('chineseSimplified');
  }
  get chineseTraditional(): string {
    return this.#text('chineseTraditional');
  }
  get portugueseBrazilian(): string {
    return this.#text('portugueseBrazilian');
  }
  get slovak(): string {
    return this.#text('slovak');
  }
  get dutch(): string {
    return this.#text('dutch');
  }
  get preferenceDynamicLoadIcons(): string {
    return this.#text('preferenceDynamicLoadIcons');
  }
  /**
   * The name of the field becomes part of the sentence. It should be the label the user sees for
   * that field, or the hint will point to something that cannot be found on the screen.
   */
  preferenceDynamicLoadIconsSubtitle(urlFieldName: string): string {
    return this.#format('preferenceDynamicLoadIconsSubtitle', { urlFieldName });
  }
  get preferenceEnableSystemWideShortcuts(): string {
    return this.#text('preferenceEnableSystemWideShortcuts');
  }
  get preferenceEnableSystemWideShortcutsHelp(): string {
    return this.#text('preferenceEnableSystemWideShortcutsHelp');
  }
  get preferencesSearchFields(): string {
    return this.#text('preferencesSearchFields');
  }
  get preferencesSearchFieldPromptTitle(): string {
    return this.#text('preferencesSearchFieldPromptTitle');
  }
  get preferencesSearchFieldPromptLabel(): string {
    return this.#text('preferencesSearchFieldPromptLabel');
  }
  /**
   * The marker and the list of default fields are both strings and must come in this order. The
   * list arrives already joined, as nothing here puts separators between names.
   */
  preferencesSearchFieldPromptHelp(allFieldsMarker: string, defaultFields: string): string {
    return this.#format('preferencesSearchFieldPromptHelp', { allFieldsMarker, defaultFields });
  }
  get enableAutofillSuggestionBanner(): string {
    return this.#text('enableAutofillSuggestionBanner');
  }
  get dismissAutofillSuggestionBannerButton(): string {
    return this.#text('dismissAutofillSuggestionBannerButton');
  }
  get enableAutofillSuggestionBannerButton(): string {
    return this.#text('enableAutofillSuggestionBannerButton');
  }
  get generatorPassword(): string {
    return this.#text('generatorPassword');
  }
  get characterSetLowerCase(): string {
    return this.#text('characterSetLowerCase');
  }
  get characterSetUpperCase(): string {
    return this.#text('characterSetUpperCase');
  }
  get characterSetNumeric(): string {
    return this.#text('characterSetNumeric');
  }
  get characterSetUmlauts(): string {
    return this.#text('characterSetUmlauts');
  }
  get characterSetSpecial(): string {
    return this.#text('characterSetSpecial');
  }
  /**
   * A label, under a name that arrays and strings use for a number. Code that checks the length of
   * an unknown value would find a string here.
   */
  get length(): string {
    return this.#text('length');
  }
  get customLength(): string {
    return this.#text('customLength');
  }
  /**
   * The maximum comes from the caller, so the text follows the slider when its range changes and
   * no number has to be written into the translations.
   */
  customLengthHelperText(sliderMaximum: number): string {
    return this.#format('customLengthHelperText', { sliderMaximum });
  }
  get useAsDefault(): string {
    return this.#text('useAsDefault');
  }

  // Texts of cloud storage providers and URLs
  get loadFromRemoteUrl(): string {
    return this.#text('loadFromRemoteUrl');
  }
  get loadFromUrl(): string {
    return this.#text('loadFromUrl');
  }
  get loadFromUrlEnterUrl(): string {
    return this.#text('loadFromUrlEnterUrl');
  }
  get loadFromUrlErrorEnterFullUrl(): string {
    return this.#text('loadFromUrlErrorEnterFullUrl');
  }
  get loadFromUrlErrorInvalidUrl(): string {
    return this.#text('loadFromUrlErrorInvalidUrl');
  }
  cloudStorageAppBarTitle(providerName: string): string {
    return this.#format('cloudStorageAppBarTitle', { providerName });
  }
  cloudStorageLogInActionLabel(providerName: string): string {
    return this.#format('cloudStorageLogInActionLabel', { providerName });
  }
  get cloudStorageLogInCaption(): string {
    return this.#text('cloudStorageLogInCaption');
  }
  get cloudStorageLogInCode(): string {
    return this.#text('cloudStorageLogInCode');
  }
  cloudStorageAuthCodeDialogTitle(providerName: string): string {
    return this.#format('cloudStorageAuthCodeDialogTitle', { providerName });
  }
  get cloudStorageAuthCodeLabel(): string {
    return this.#text('cloudStorageAuthCodeLabel');
  }
  launchUrlError(url: string): string {
    return this.#format('launchUrlError', { url });
  }
  get cloudStorageAuthErrorTitle(): string {
    return this.#text('cloudStorageAuthErrorTitle');
  }
  /**
   * error is of type unknown, so a call with the two swapped can still compile when the error is a
   * string. The provider's name comes first.
   */
  cloudStorageAuthErrorMessage(providerName: string, error: unknown): string {
    return this.#format('cloudStorageAuthErrorMessage', { providerName, error });
  }
  get cloudStorageCredentialsRefused(): string {
    return this.#text('cloudStorageCredentialsRefused');
  }
  get cloudStorageSearchBoxLabel(): string {
    return this.#text('cloudStorageSearchBoxLabel');
  }
  /**
   * One template for every count, 0 included. An empty folder that should have its own wording
   * needs a separate message, chosen by the caller.
   */
  cloudStorageItemsInFolder(itemCount: number): string {
    return this.#format('cloudStorageItemsInFolder', { itemCount });
  }
  get successfullyDeletedFileCloudStorage(): string {
    return this.#text('successfullyDeletedFileCloudStorage');
  }
  get webDavSettings(): string {
    return this.#text('webDavSettings');
  }
  get webDavUrlLabel(): string {
    return this.#text('webDavUrlLabel');
  }
  get webDavUrlHelperText(): string {
    return this.#text('webDavUrlHelperText');
  }
  get webDavUrlValidatorError(): string {
    return this.#text('webDavUrlValidatorError');
  }
  get webDavUrlValidatorInvalidUrlError(): string {
    return this.#text('webDavUrlValidatorInvalidUrlError');
  }
  get webDavAuthUser(): string {
    return this.#text('webDavAuthUser');
  }
  get webDavAuthPassword(): string {
    return this.#text('webDavAuthPassword');
  }
  /**
   * Takes the error as text, unlike the members whose error argument is unknown: the caller
   * decides how much of it the user gets to see.
   */
  errorDuringNetworkCall(errorText: string): string {
    return this.#format('errorDuringNetworkCall', { errorText });
  }

  // Texts of the shell
  get shortcutHelpTitle(): string {
    return this.#text('shortcutHelpTitle');
  }
  get shortcutCopyUsername(): string {
    return this.#text('shortcutCopyUsername');
  }
  get shortcutCopyPassword(): string {
    return this.#text('shortcutCopyPassword');
  }
  get shortcutCopyTotp(): string {
    return this.#text('shortcutCopyTotp');
  }
  get shortcutMoveUp(): string {
    return this.#text('shortcutMoveUp');
  }
  get shortcutMoveDown(): string {
    return this.#text('shortcutMoveDown');
  }
  get shortcutGeneratePassword(): string {
    return this.#text('shortcutGeneratePassword');
  }
  get shortcutCopyUrl(): string {
    return this.#text('shortcutCopyUrl');
  }
  get shortcutOpenUrl(): string {
    return this.#text('shortcutOpenUrl');
  }
  get shortcutCancelSearch(): string {
    return this.#text('shortcutCancelSearch');
  }
  get shortcutShortcutHelp(): string {
    return this.#text('shortcutShortcutHelp');
  }
  get menuItemGeneratePassword(): string {
    return this.#text('menuItemGeneratePassword');
  }
  get menuItemPreferences(): string {
    return this.#text('menuItemPreferences');
  }
  get menuItemOpenAnotherFile(): string {
    return this.#text('menuItemOpenAnotherFile');
  }
  get menuItemCheckForUpdates(): string {
    return this.#text('menuItemCheckForUpdates');
  }
  get menuItemSupport(): string {
    return this.#text('menuItemSupport');
  }
  get menuItemSupportSubtitle(): string {
    return this.#text('menuItemSupportSubtitle');
  }
  get menuItemForum(): string {
    return this.#text('menuItemForum');
  }
  get menuItemForumSubtitle(): string {
    return this.#text('menuItemForumSubtitle');
  }
  get menuItemHelp(): string {
    return this.#text('menuItemHelp');
  }
  get menuItemHelpSubtitle(): string {
    return this.#text('menuItemHelpSubtitle');
  }
  get menuItemAbout(): string {
    return this.#text('menuItemAbout');
  }
  get aboutAppName(): string {
    return this.#text('aboutAppName');
  }
  get aboutLinkFeedback(): string {
    return this.#text('aboutLinkFeedback');
  }
  get aboutLinkVisitWebsite(): string {
    return this.#text('aboutLinkVisitWebsite');
  }
  get aboutLinkGitHub(): string {
    return this.#text('aboutLinkGitHub');
  }
  get aboutLinkContributors(): string {
    return this.#text('aboutLinkContributors');
  }
  /**
   * The path of the log file is known only at run time, so it comes in as an argument instead of
   * standing in the text.
   */
  aboutLogFile(logFilePath: string): string {
    return this.#format('aboutLogFile', { logFilePath });
  }
  get onboardingHeadline(): string {
    return this.#text('onboardingHeadline');
  }
  get onboardingQuestion(): string {
    return this.#text('onboardingQuestion');
  }
  get onboardingYesOpenPasswords(): string {
    return this.#text('onboardingYesOpenPasswords');
  }
  get onboardingNoCreate(): string {
    return this.#text('onboardingNoCreate');
  }
  get onboardingBackToOnboarding(): string {
    return this.#text('onboardingBackToOnboarding');
  }
  get onboardingBackToOnboardingSubtitle(): string {
    return this.#text('onboardingBackToOnboardingSubtitle');
  }
  get lockmereHomeScreenTagline(): string {
    return this.#text('lockmereHomeScreenTagline');
  }
  unexpectedError(errorText: string): string {
    return this.#format('unexpectedError', { errorText });
  }
  get errorWhileRunningTask(): string {
    return this.#text('errorWhileRunningTask');
  }
  /**
   * The task is put into the sentence as given, so its description has to be in the user's
   * language before it gets here.
   */
  errorWhileTask(task: string): string {
    return this.#format('errorWhileTask', { task });
  }
  get secretsNotRememberedNotice(): string {
    return this.#text('secretsNotRememberedNotice');
  }
  get clipboardReadRefused(): string {
    return this.#text('clipboardReadRefused');
  }
  get platformErrorSecureStorage(): string {
    return this.#text('platformErrorSecureStorage');
  }
  get platformErrorNotAvailable(): string {
    return this.#text('platformErrorNotAvailable');
  }
  get platformErrorFileDialog(): string {
    return this.#text('platformErrorFileDialog');
  }
  platformErrorFile(path: string): string {
    return this.#format('platformErrorFile', { path });
  }
  get platformErrorGeneric(): string {
    return this.#text('platformErrorGeneric');
  }
  /**
   * The three network messages take the same argument and differ only in key. The caller tells the
   * causes apart; nothing about the failure itself is examined here.
   */
  networkErrorHostNotFound(host: string): string {
    return this.#format('networkErrorHostNotFound', { host });
  }
  networkErrorNoAnswer(host: string): string {
    return this.#format('networkErrorNoAnswer', { host });
  }
  networkErrorUnreachable(host: string): string {
    return this.#format('networkErrorUnreachable', { host });
  }
  get dialogSendErrorReport(): string {
    return this.#text('dialogSendErrorReport');
  }
  get dialogReportErrorForum(): string {
    return this.#text('dialogReportErrorForum');
  }
  get getHelpButton(): string {
    return this.#text('getHelpButton');
  }
  launchedUrl(url: string): string {
    return this.#format('launchedUrl', { url });
  }
  get unableToLaunchUrlTitle(): string {
    return this.#text('unableToLaunchUrlTitle');
  }
  /**
   * The address comes before the error text. Both are strings, so a swapped call would compile and
   * show each in the other's place.
   */
  unableToLaunchUrlDescription(url: string, errorText: string): string {
    return this.#format('unableToLaunchUrlDescription', { url, errorText });
  }
  get unableToLaunchUrlNoHandler(): string {
    return this.#text('unableToLaunchUrlNoHandler');
  }
  get dialogContinue(): string {
    return this.#text('dialogContinue');
  }
  get retryDialogActionLabel(): string {
    return this.#text('retryDialogActionLabel');
  }
  get cancel(): string {
    return this.#text('cancel');
  }
  get close(): string {
    return this.#text('close');
  }
  get doneButtonLabel(): string {
    return this.#text('doneButtonLabel');
  }
  get saveButtonLabel(): string {
    return this.#text('saveButtonLabel');
  }
  get deleteAction(): string {
    return this.#text('deleteAction');
  }
  get undoButtonLabel(): string {
    return this.#text('undoButtonLabel');
  }

  // Texts of groups and group filters
  get manageGroups(): string {
    return this.#text('manageGroups');
  }
  get groupListAppBarTitle(): string {
    return this.#text('groupListAppBarTitle');
  }
  get groupListFilterAppbarTitle(): string {
    return this.#text('groupListFilterAppbarTitle');
  }
  get groupFilterDescription(): string {
    return this.#text('groupFilterDescription');
  }
  get groupFilterSelectAll(): string {
    return this.#text('groupFilterSelectAll');
  }
  get groupFilterDeselectAll(): string {
    return this.#text('groupFilterDeselectAll');
  }
  /**
   * One group is shown by name, several only by number. The choice between this method and the
   * next belongs to the caller, as neither looks at how many groups there are.
   */
  passwordFilterPrefixForOneGroup(groupName: string): string {
    return this.#format('passwordFilterPrefixForOneGroup', { groupName });
  }
  /**
   * The number goes through #format, so the text has a single form for all counts. It is meant for
   * more than one group, and a call with 1 would show that same form.
   */
  passwordFilterPrefixForMultipleGroups(groupCount: number): string {
    return this.#format('passwordFilterPrefixForMultipleGroups', { groupCount });
  }
  get createSubgroup(): string {
    return this.#text('createSubgroup');
  }
  /**
   * The other key in valueKeys: the Arabic catalogue answers plain New Group without marks, so the
   * text can be stored as the name of a group.
   */
  get initialNewGroupName(): string {
    return this.#text('initialNewGroupName');
  }
  get editGroupScreenTitle(): string {
    return this.#text('editGroupScreenTitle');
  }
  get editGroupGroupNameLabel(): string {
    return this.#text('editGroupGroupNameLabel');
  }
  get entryInfoGroup(): string {
    return this.#text('entryInfoGroup');
  }
  movedEntryToGroup(groupName: string): string {
    return this.#format('movedEntryToGroup', { groupName });
  }
  get deleteGroupErrorTitle(): string {
    return this.#text('deleteGroupErrorTitle');
  }
  get deleteGroupErrorBodyContainsGroup(): string {
    return this.#text('deleteGroupErrorBodyContainsGroup');
  }
  get deleteGroupErrorBodyContainsEntries(): string {
    return this.#text('deleteGroupErrorBodyContainsEntries');
  }
  get successfullyDeletedGroup(): string {
    return this.#text('successfullyDeletedGroup');
  }
  get undoNoLongerPossible(): string {
    return this.#text('undoNoLongerPossible');
  }
  /**
   * Not in valueKeys, so in a right-to-left catalogue it may carry isolate marks. It is for
   * display; saving it as a group's name would save the marks too.
   */
  get unnamedGroupPlaceholder(): string {
    return this.#text('unnamedGroupPlaceholder');
  }
  get unnamedFilePlaceholder(): string {
    return this.#text('unnamedFilePlaceholder');
  }
}

/** The loaded texts of a locale; a catalogue is made only once they are (`loadAppLocalizations`). */
function textsOf(name: LocaleName): Translations {
  // A constructor cannot wait for a load, so it asks for the texts that are already there. The
  // caller has to load them first.
  const texts = loadedLocaleTexts(name);
  // Stops the constructor and names the missing table. Going on without it would show English
  // throughout and hide the mistake.
  if (!texts) throw new LocalizationsError(`The texts of "${name}" are not loaded yet.`);
  return texts;
}

/**
 * Passes no tables of its own: the base class appends English to every list, so naming it here
 * would only search it twice. Nothing has to be loaded, and this catalogue can be made at any
 * time.
 */
export class AppLocalizationsEn extends AppLocalizations {
  constructor() {
    super('en', []);
  }
}

/**
 * Fails unless the ar table is loaded. As a right-to-left catalogue it puts marks around the
 * English texts it falls back on.
 */
export class AppLocalizationsAr extends AppLocalizations {
  constructor() {
    super('ar', [textsOf('ar')]);
  }
}

/**
 * The pattern for a language without variants. The locale name and the table code have to match:
 * with two different codes, one language's texts would be shown under the plural rules and text
 * direction of another.
 */
export class AppLocalizationsDe extends AppLocalizations {
  constructor() {
    super('de', [textsOf('de')]);
  }
}

export class AppLocalizationsEs extends AppLocalizations {
  constructor() {
    super('es', [textsOf('es')]);
  }
}

export class AppLocalizationsEt extends AppLocalizations {
  constructor() {
    super('et', [textsOf('et')]);
  }
}

export class AppLocalizationsFi extends AppLocalizations {
  constructor() {
    super('fi', [textsOf('fi')]);
  }
}

export class AppLocalizationsFr extends AppLocalizations {
  constructor() {
    super('fr', [textsOf('fr')]);
  }
}

/**
 * Right to left, like Arabic. A locale tagged with the old code iw has to become he before the
 * lookup, because the class table knows only he.
 */
export class AppLocalizationsHe extends AppLocalizations {
  constructor() {
    super('he', [textsOf('he')]);
  }
}

/**
 * Also reached from the old code in, once Locale has turned it into id; the class table has no
 * entry for in.
 */
export class AppLocalizationsId extends AppLocalizations {
  constructor() {
    super('id', [textsOf('id')]);
  }
}

export class AppLocalizationsIt extends AppLocalizations {
  constructor() {
    super('it', [textsOf('it')]);
  }
}

export class AppLocalizationsLt extends AppLocalizations {
  constructor() {
    super('lt', [textsOf('lt')]);
  }
}

export class AppLocalizationsNl extends AppLocalizations {
  constructor() {
    super('nl', [textsOf('nl')]);
  }
}

export class AppLocalizationsPa extends AppLocalizations {
  constructor() {
    super('pa', [textsOf('pa')]);
  }
}

export class AppLocalizationsPl extends AppLocalizations {
  constructor() {
    super('pl', [textsOf('pl')]);
  }
}

/**
 * Serves every Portuguese locale but Brazil's, and is the parent of that one. Without arguments
 * the search order is pt, English; called by the Brazilian subclass it is pt_BR, pt, English. Both
 * parameters need defaults, because the class table creates its classes without arguments.
 */
export class AppLocalizationsPt extends AppLocalizations {
  /** The arguments serve the regional variant, which puts its own texts in front. */
  constructor(localeName = 'pt', variantTexts: readonly Translations[] = []) {
    // The variant's texts have to stand before the base. The search stops at the first hit, so the
    // opposite order would hide each Brazilian wording that pt also has.
    super(localeName, [...variantTexts, textsOf('pt')]);
  }
}

/**
 * Needs two tables: pt_BR is asked for here and pt in the parent's constructor, and the lack of
 * either throws. It is absent from the class table, as only the country check in the lookup leads
 * to it.
 */
export class AppLocalizationsPtBr extends AppLocalizationsPt {
  constructor() {
    super('pt_BR', [textsOf('pt_BR')]);
  }
}

export class AppLocalizationsRu extends AppLocalizations {
  constructor() {
    super('ru', [textsOf('ru')]);
  }
}

export class AppLocalizationsSi extends AppLocalizations {
  constructor() {
    super('si', [textsOf('si')]);
  }
}

export class AppLocalizationsSk extends AppLocalizations {
  constructor() {
    super('sk', [textsOf('sk')]);
  }
}

export class AppLocalizationsTr extends AppLocalizations {
  constructor() {
    super('tr', [textsOf('tr')]);
  }
}

export class AppLocalizationsUk extends AppLocalizations {
  constructor() {
    super('uk', [textsOf('uk')]);
  }
}

/**
 * Also answers for zh-HK and zh-Hant: only the country TW leads to the other class, and the script
 * is not looked at. The defaults serve the class table, as they do for Portuguese.
 */
export class AppLocalizationsZh extends AppLocalizations {
  /** The arguments serve the regional variant, which puts its own texts in front. */
  constructor(localeName = 'zh', variantTexts: readonly Translations[] = []) {
    super(localeName, [...variantTexts, textsOf('zh')]);
  }
}

/**
 * Extends the zh catalogue, so a key missing from zh_TW shows the zh text before the English one.
 * A check with instanceof for AppLocalizationsZh is true for this class too.
 */
export class AppLocalizationsZhTw extends AppLocalizationsZh {
  constructor() {
    super('zh_TW', [textsOf('zh_TW')]);
  }
}

/**
 * Class by language code, for every locale that no country check has caught. It has to stand below
 * the classes, because the object reads them as soon as the module runs. A new language needs an
 * entry here and one in supportedLocaleList, which is a separate list.
 */
const languageClasses: Readonly<Record<string, new () => AppLocalizations>> = {
  ar: AppLocalizationsAr,
  de: AppLocalizationsDe,
  en: AppLocalizationsEn,
  es: AppLocalizationsEs,
  et: AppLocalizationsEt,
  fi: AppLocalizationsFi,
  fr: AppLocalizationsFr,
  he: AppLocalizationsHe,
  id: AppLocalizationsId,
  it: AppLocalizationsIt,
  lt: AppLocalizationsLt,
  nl: AppLocalizationsNl,
  pa: AppLocalizationsPa,
  pl: AppLocalizationsPl,
  pt: AppLocalizationsPt,
  ru: AppLocalizationsRu,
  si: AppLocalizationsSi,
  sk: AppLocalizationsSk,
  tr: AppLocalizationsTr,
  uk: AppLocalizationsUk,
  zh: AppLocalizationsZh,
};

/**
 * Taken from the keys of the class table, so the delegate's answer cannot drift away from what the
 * lookup is able to create.
 */
const supportedLanguageCodes: ReadonlySet<string> = new Set(Object.keys(languageClasses));

/** The catalogue's locale name for a locale ("pt_BR", "de"), or undefined where none is supported. */
export function catalogueLocaleName(locale: Locale): LocaleName | undefined {
  const language = locale.languageCode;
  // The country has to be checked before the set: pt is in the set too, and the last line would
  // answer pt for Brazil.
  if (language === 'pt' && locale.countryCode === 'BR') return 'pt_BR';
  if (language === 'zh' && locale.countryCode === 'TW') return 'zh_TW';
  // Any other country is dropped: pt-PT gives pt, en-GB gives en, and ja-JP gives undefined. The
  // cast holds as long as each key of the class table is also a LocaleName.
  return supportedLanguageCodes.has(language) ? (language as LocaleName) : undefined;
}

/**
 * A new catalogue for the locale; the country counts only for pt_BR and zh_TW. Its texts must be
 * loaded (English always is); `loadAppLocalizations` loads them first.
 */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  const language = locale.languageCode;
  // These two checks repeat those of catalogueLocaleName, and they must stay alike. The texts are
  // loaded by the name found there, while the class is chosen here; if they disagreed, a
  // constructor would ask for a table that was not loaded.
  if (language === 'pt' && locale.countryCode === 'BR') return new AppLocalizationsPtBr();
  if (language === 'zh' && locale.countryCode === 'TW') return new AppLocalizationsZhTw();
  // Object.hasOwn keeps out what every object inherits: a language code spelled like "constructor"
  // would otherwise find a function on the prototype instead of undefined.
  const languageClass = Object.hasOwn(languageClasses, language) ? languageClasses[language] : undefined;
  // A new object on each call, so two catalogues of the same locale are told to be alike by
  // canonicalLocaleName, not by identity. The constructor throws if the texts are not loaded.
  if (languageClass) return new languageClass();
  // Reached only when the language has no class. The locale appears in its underscore form, ja_JP
  // for ja-JP, and the tests hold on to the wording.
  throw new LocalizationsError(
    `AppLocalizations.delegate failed to load unsupported locale "${locale.toString()}". This is likely ` +
      'an issue with the localizations generation tool. Please report the problem with a reproducible ' +
      'sample app and the configuration of the localizations generator that was used.',
  );
}

/** The texts a locale's catalogue is made of besides English: its own, and a variant's base language's. */
function textLayers(name: LocaleName): LocaleName[] {
  // Empty because English is always at hand. Loading then waits for nothing, and every() on an
  // empty list is true, so English counts as loaded from the start.
  if (name === 'en') return [];
  // Has to name each table the constructors ask for: AppLocalizationsPtBr reads pt_BR and its
  // parent reads pt. With pt left out, loading would finish and the constructor could still throw.
  // The same goes for zh_TW and zh on the next line.
  if (name === 'pt_BR') return ['pt_BR', 'pt'];
  if (name === 'zh_TW') return ['zh_TW', 'zh'];
  return [name];
}

/** The catalogue of the locale when its texts are loaded, else undefined. */
export function loadedAppLocalizations(locale: Locale): AppLocalizations | undefined {
  const name = catalogueLocaleName(locale);
  // Called for its error: no name means no supported language, so this throws LocalizationsError.
  // A result of undefined therefore means only that the texts are not loaded yet, never that the
  // locale is unsupported.
  if (name === undefined) return lookupAppLocalizations(locale);
  // A variant needs both of its tables. With pt_BR loaded but pt missing the answer is undefined,
  // where building the catalogue would throw.
  return textLayers(name).every((n) => loadedLocaleTexts(n) !== undefined)
    ? lookupAppLocalizations(locale)
    : undefined;
}

/** A new catalogue for the locale, its texts loaded first. */
export async function loadAppLocalizations(locale: Locale): Promise<AppLocalizations> {
  // An unsupported locale gives no name, so nothing is loaded for it and the lookup at the end
  // throws, which rejects the promise.
  const name = catalogueLocaleName(locale);
  // A variant's two tables are loaded side by side, and both must be there before the lookup,
  // whose constructors read them without waiting. If one load fails, the promise is rejected with
  // its error and no half-filled catalogue is made.
  if (name !== undefined) await Promise.all(textLayers(name).map((n) => loadLocaleTexts(n)));
  return lookupAppLocalizations(locale);
}
