// The message keys of the catalogue and the arguments each message takes, in the order its method takes
// them. This is the one list of keys: the catalogue class, the English data and every translation are
// checked against it by the type checker.

/** How an argument is written into a text. */
export type ArgKind =
  /** inserted verbatim */
  | 'string'
  /** plain decimal digits, no grouping */
  | 'int'
  /** the value's text form */
  | 'object'
  /** major "." minor */
  | 'version';

/** A database format version as the KDBX library gives it. */
export interface KdbxVersionLike {
  readonly major: number;
  readonly minor: number;
}

export const messageSchema = {
  // Texts of the hosted cloud, sharing and mail
  forDetailsVisitUrl: [['url', 'string']],
  lockmereCloudAuthEmailInputLabel: [],
  lockmereCloudAuthEmailInvalid: [],
  lockmereCloudAuthConfirmEmailButtonLabel: [],
  lockmereCloudAuthConfirmEmail: [],
  lockmereCloudAuthConfirmEmailExplain: [],
  lockmereCloudAuthClickedLink: [],
  lockmereCloudAuthResendExplain: [],
  lockmereCloudAuthResendButtonLabel: [],
  lockmereCloudAuthNotConfirmed: [],
  menuItemLockmereCloudAuthenticate: [],
  menuItemLockmereCloudMailboxes: [],
  shareCodeOpen: [],
  lockmereCloudOpenWithShareCodeTooltip: [],
  logoutTooltip: [],
  shareCodeInputDialogTitle: [],
  shareCodeInputDialogScan: [],
  shareCodeInputLabel: [],
  shareCodeInputHelperText: [],
  shareCodeOpenScreenTitle: [],
  shareCodeLoadingProgress: [],
  shareCodeOpenFileButtonLabel: [],
  shareCodeOpenAnotherAppCaption: [],
  shareCodeOpenInstallAppButtonLabel: [],
  shareCodeOpenShowCodeButtonLabel: [],
  shareDialogTitle: [['fileName', 'string']],
  shareFileActionLabel: [],
  shareTokenListEmptyScreenPlaceholder: [],
  shareTokenNoLabel: [],
  shareTokenReadOnly: [],
  shareTokenReadWrite: [],
  shareCreateTokenDialogTitle: [],
  shareCreateTokenLabelText: [],
  shareCreateTokenLabelHint: [],
  shareCreateTokenLabelHelp: [],
  shareCreateTokenReadOnly: [],
  shareCreateTokenReadOnlyHelpText: [],
  shareCreateTokenSuccess: [],
  sharePresentDialogTitle: [],
  sharePresentDialogHelp: [],
  sharePresentToken: [],
  sharePresentCopied: [],
  mailScreenTitle: [],
  mailTabBarTitleMailbox: [],
  mailTabBarTitleMail: [],
  mailboxCreateButtonLabel: [],
  mailboxNameInputDialogTitle: [],
  mailboxNameInputLabel: [],
  mailMailboxListEmpty: [],
  mailboxLabelPrefixForEntry: [['entryLabel', 'string']],
  mailboxLabelPrefixUnknownEntry: [['entryUuid', 'string']],
  mailboxLabelPrefixCreatedAt: [['createdDate', 'string']],
  mailMailboxAddressCopied: [['mailboxAddress', 'string']],
  mailboxEnableLabel: [],
  mailboxEnableHint: [],
  mailboxDisableLabel: [],
  mailboxDisableHint: [],
  mailListNoMail: [],
  mailSubject: [],
  mailFrom: [],
  mailDate: [],
  mailMailbox: [],
  mailNoData: [],
  mailAttachmentOpenConfirm: [
    ['fileName', 'string'],
    ['mediaType', 'string'],
  ],
  mailAttachmentRefused: [
    ['fileName', 'string'],
    ['mediaType', 'string'],
  ],
  mailTooLarge: [],
  preferenceLockmereCloudAttachmentTitle: [],
  preferenceLockmereCloudAttachmentSubtitle: [],
  sizeBytesStoredLockmereCloud: [['byteCount', 'int']],

  // Texts of choosing and unlocking database files
  selectKeepassFile: [],
  selectKeepassFileLabel: [],
  linuxAppArmorWarning: [],
  loadFromDropdownMenu: [],
  openLocalFile: [],
  loadFrom: [['providerName', 'string']],
  createNewFile: [],
  labelLastOpenFiles: [],
  noFilesHaveBeenOpenYet: [],
  removerecentfile: [],
  internalFile: [],
  internalFileSubtitle: [],
  filePicker: [],
  filePickerSubtitle: [],
  loading: [],
  loadingFile: [],
  errorLoadFileFromSourceTitle: [],
  errorLoadFileFromSourceBody: [
    ['fileSource', 'object'],
    ['error', 'object'],
  ],
  quickUnlockingFiles: [],
  openFileProgress: [
    ['fileDisplayName', 'string'],
    ['current', 'int'],
    ['total', 'int'],
  ],
  openFile: [],
  credentialsAppBarTitle: [],
  credentialLabel: [],
  masterPasswordInputLabel: [],
  masterPasswordIncorrectValidator: [],
  useKeyFile: [],
  saveMasterPasswordBiometric: [],
  quickUnlockUnavailableReason: [],
  initialFileNotFound: [['fileName', 'string']],
  sharedFileNeedsHostedCloud: [],
  fileBrowserHome: [],
  fileBrowserFileName: [],
  fileBrowserReplaceConfirm: [['fileName', 'string']],
  errorOpenFileAlreadyOpenTitle: [],
  errorOpenFileAlreadyOpenBody: [
    ['databaseName', 'string'],
    ['openPath', 'string'],
    ['triedPath', 'string'],
  ],
  errorOpenFileInvalidFileStructureTitle: [],
  errorOpenFileInvalidFileStructureBody: [['fileDisplayName', 'string']],
  errorUnlockFileTitle: [],
  errorUnlockFileBody: [['error', 'object']],
  errorOpenFileDamaged: [],
  errorOpenFileTooLarge: [['megabytes', 'int']],
  errorOpenFileUnsupported: [],
  errorOpenFileNotFound: [['path', 'string']],
  errorOpenFileNotPermitted: [['path', 'string']],
  errorOpenFileNotDatabase: [],
  errorOpenFileNotRegular: [['path', 'string']],
  kdfCostConfirmTitle: [],
  kdfCostConfirmBody: [
    ['memory', 'string'],
    ['duration', 'string'],
  ],
  kdfCostConfirmAction: [],

  // Texts of creating, saving and merging databases
  createPasswordDatabase: [],
  nameNewPasswordDatabase: [],
  databaseCreateDefaultName: [],
  validatorNameMissing: [],
  inputMasterPasswordText: [],
  masterPasswordMissingCreate: [],
  masterPasswordDescription: [],
  createDatabaseAction: [],
  invalidDatabaseNameText: [],
  databaseExistsError: [],
  databaseExistsErrorDescription: [['path', 'string']],
  saving: [],
  savedFiles: [
    ['fileCount', 'int'],
    ['fileDisplayNames', 'string'],
  ],
  selectItem: [],
  saveAs: [],
  databaseDoesNotSupportSaving: [],
  changesWithoutSaving: [['fileDisplayName', 'string']],
  changesSaveLocally: [],
  unsavedChangesWarningTitle: [],
  unsavedChangesWarningBody: [],
  unsavedChangesDiscardActionLabel: [],
  errorWhileSavingTitle: [],
  errorWhileSavingBody: [['error', 'object']],
  errorSaveChangedUnreadable: [],
  errorSaveChangedNotDatabase: [],
  errorSaveDiskFull: [['path', 'string']],
  errorSaveNotPermitted: [['path', 'string']],
  errorSaveReadOnly: [['path', 'string']],
  errorSaveFolderMissing: [['path', 'string']],
  errorSaveNotRegularFile: [['path', 'string']],
  mergeSuccessDialogTitle: [],
  mergeSuccessDialogMessage: [
    ['fileDisplayName', 'string'],
    ['mergeSummary', 'string'],
  ],
  finishedMerge: [['details', 'object']],

  // Texts of managing, re-keying and locking databases
  databaseRenameInputLabel: [],
  databasePath: [],
  databaseColor: [],
  databaseColorChoose: [],
  clearColor: [],
  databaseKdbxVersion: [],
  databaseKdbxUpgradeVersion: [['version', 'version']],
  databaseKdbxUpgradeSuccessful: [],
  databaseReload: [],
  progressStatus: [['status', 'object']],
  changeMasterPasswordActionLabel: [],
  closeAndLockFile: [],
  changeMasterPasswordScreenTitle: [],
  changeMasterPasswordFormSubmit: [],
  changeMasterPasswordSuccess: [],
  keyFileKeptText: [],
  lockFiles: [],
  lockAllFiles: [],
  unlock: [],
  closePasswordFiles: [],
  clearQuickUnlock: [],
  clearQuickUnlockSubtitle: [],
  clearQuickUnlockSuccess: [],

  // Texts of the password list
  searchButtonLabel: [],
  searchHint: [],
  filterButtonLabel: [],
  passwordFilterHideDeleted: [],
  passwordFilterOnlyDeleted: [],
  filterCustomize: [],
  clear: [],
  emptyPasswordVaultPlaceholder: [],
  emptyPasswordVaultButtonLabel: [],
  addNewPassword: [],
  addNewPasswordButtonLabel: [],
  noTitle: [],
  entryRowUnreadable: [],
  noUsername: [],
  swipeCopyPassword: [],
  swipeCopyUsername: [],
  doneCopiedPassword: [],
  doneCopiedUsername: [],
  copyPasswordNotExists: [],
  copyUsernameNotExists: [],
  autofillPrompt: [],
  autofillFilterPrefix: [],
  backupWarningMessage: [['fileDisplayName', 'string']],
  backupButton: [],
  dismissBackupButton: [],
  saveAsEntryLocalFile: [],

  // Texts of entry fields and one-time passwords
  fieldTitle: [],
  fieldWebsite: [],
  fieldUserName: [],
  fieldPassword: [],
  fieldTotp: [],
  fieldNotes: [],
  entryAddField: [],
  entryCustomField: [],
  entryCustomFieldTitle: [],
  entryCustomFieldInputLabel: [],
  swipeCopyField: [],
  doneCopiedField: [],
  fieldRename: [],
  entryRenameFieldPromptTitle: [],
  entryRenameFieldPromptLabel: [],
  generatePassword: [],
  fieldGenerateEmail: [],
  fieldProtect: [],
  fieldUnprotect: [],
  fieldPresent: [],
  entryFieldProtected: [],
  entryFieldActionRevealField: [],
  entryFieldShownCutShort: [['characterCount', 'int']],
  entryFieldEditWholeValue: [],
  entryFieldReplaceValue: [],
  listPageRange: [
    ['first', 'int'],
    ['last', 'int'],
    ['count', 'int'],
  ],
  listPagePrevious: [],
  listPageNext: [],
  passwordPlainText: [],
  actionOpenUrl: [],
  openLinkElsewhereConfirm: [['target', 'string']],
  copiedFieldToClipboard: [['fieldName', 'string']],
  copiedFieldEmpty: [['fieldName', 'string']],
  copiedToClipboard: [],
  otpEntryLabel: [],
  otpCopySecretActionLabel: [],
  otpPromptTitle: [],
  otpPromptHelperText: [],
  otpInvalidKeyTitle: [],
  otpInvalidKeyBody: [],
  otpErrorMessageGeneration: [['error', 'object']],
  promptDialogPasteActionTooltip: [],
  promptDialogPasteHint: [],

  // Texts of entry information, attachments, icons and deletion
  entryInfoFile: [],
  entryInfoLastModified: [],
  entryAddAttachment: [],
  sizeBytes: [['byteCount', 'int']],
  entryAttachmentSizeWarning: [],
  entryAttachmentOpenActionLabel: [],
  entryAttachmentShareActionLabel: [],
  lockmereCloudShareFileActionLabel: [],
  entryAttachmentShareSubject: [],
  entryAttachmentSaveActionLabel: [],
  entryAttachmentRemoveActionLabel: [],
  entryAttachmentRemoveConfirm: [['attachmentName', 'string']],
  entryAttachmentOpenActiveConfirm: [
    ['fileName', 'string'],
    ['extension', 'string'],
  ],
  selectIconDialogAction: [],
  fileTypePngs: [],
  iconPngSizeWarning: [],
  notPngError: [],
  editAction: [],
  deletedEntry: [],
  deletePermanentlyAction: [],
  restoreFromRecycleBinAction: [],
  permanentlyDeleteEntryConfirm: [['objectName', 'string']],
  permanentlyDeletedEntrySnackBar: [],

  // Texts of preferences, the password generator and language names
  preferenceTitle: [],
  preferenceEnableAutoFill: [],
  preferenceAutoFillDescription: [],
  enableAutofillDebug: [],
  enableAutofillDebugSubtitle: [],
  preferenceAllowScreenshots: [],
  preferenceTheme: [],
  preferenceThemeLight: [],
  preferenceThemeDark: [],
  preferenceSystemDefault: [],
  preferenceVisualDensity: [],
  preferenceTextScaleFactor: [],
  preferenceDefault: [],
  decreaseValue: [],
  increaseValue: [],
  resetValue: [],
  preferenceLanguage: [],
  preferenceSelectLanguage: [],
  german: [],
  english: [],
  lithuanian: [],
  russian: [],
  ukrainian: [],
  french: [],
  spanish: [],
  indonesian: [],
  turkish: [],
  hebrew: [],
  italian: [],
  chineseSimplified: [],
  chineseTraditional: [],
  portugueseBrazilian: [],
  slovak: [],
  dutch: [],
  preferenceDynamicLoadIcons: [],
  preferenceDynamicLoadIconsSubtitle: [['urlFieldName', 'string']],
  preferenceEnableSystemWideShortcuts: [],
  preferenceEnableSystemWideShortcutsHelp: [],
  preferencesSearchFields: [],
  preferencesSearchFieldPromptTitle: [],
  preferencesSearchFieldPromptLabel: [],
  preferencesSearchFieldPromptHelp: [
    ['allFieldsMarker', 'string'],
    ['defaultFields', 'string'],
  ],
  enableAutofillSuggestionBanner: [],
  dismissAutofillSuggestionBannerButton: [],
  enableAutofillSuggestionBannerButton: [],
  generatorPassword: [],
  characterSetLowerCase: [],
  characterSetUpperCase: [],
  characterSetNumeric: [],
  characterSetUmlauts: [],
  characterSetSpecial: [],
  length: [],
  customLength: [],
  customLengthHelperText: [['sliderMaximum', 'int']],
  useAsDefault: [],

  // Texts of cloud storage providers and URLs
  loadFromRemoteUrl: [],
  loadFromUrl: [],
  loadFromUrlEnterUrl: [],
  loadFromUrlErrorEnterFullUrl: [],
  loadFromUrlErrorInvalidUrl: [],
  cloudStorageAppBarTitle: [['providerName', 'string']],
  cloudStorageLogInActionLabel: [['providerName', 'string']],
  cloudStorageLogInCaption: [],
  cloudStorageLogInCode: [],
  cloudStorageAuthCodeDialogTitle: [['providerName', 'string']],
  cloudStorageAuthCodeLabel: [],
  launchUrlError: [['url', 'string']],
  cloudStorageAuthErrorTitle: [],
  cloudStorageAuthErrorMessage: [
    ['providerName', 'string'],
    ['error', 'object'],
  ],
  cloudStorageCredentialsRefused: [],
  cloudStorageSearchBoxLabel: [],
  cloudStorageItemsInFolder: [['itemCount', 'int']],
  successfullyDeletedFileCloudStorage: [],
  webDavSettings: [],
  webDavUrlLabel: [],
  webDavUrlHelperText: [],
  webDavUrlValidatorError: [],
  webDavUrlValidatorInvalidUrlError: [],
  webDavAuthUser: [],
  webDavAuthPassword: [],
  errorDuringNetworkCall: [['errorText', 'string']],

  // Texts of the shell
  shortcutHelpTitle: [],
  shortcutCopyUsername: [],
  shortcutCopyPassword: [],
  shortcutCopyTotp: [],
  shortcutMoveUp: [],
  shortcutMoveDown: [],
  shortcutGeneratePassword: [],
  shortcutCopyUrl: [],
  shortcutOpenUrl: [],
  shortcutCancelSearch: [],
  shortcutShortcutHelp: [],
  menuItemGeneratePassword: [],
  menuItemPreferences: [],
  menuItemOpenAnotherFile: [],
  menuItemCheckForUpdates: [],
  menuItemSupport: [],
  menuItemSupportSubtitle: [],
  menuItemForum: [],
  menuItemForumSubtitle: [],
  menuItemHelp: [],
  menuItemHelpSubtitle: [],
  menuItemAbout: [],
  aboutAppName: [],
  aboutLinkFeedback: [],
  aboutLinkVisitWebsite: [],
  aboutLinkGitHub: [],
  aboutLinkContributors: [],
  aboutLogFile: [['logFilePath', 'string']],
  onboardingHeadline: [],
  onboardingQuestion: [],
  onboardingYesOpenPasswords: [],
  onboardingNoCreate: [],
  onboardingBackToOnboarding: [],
  onboardingBackToOnboardingSubtitle: [],
  lockmereHomeScreenTagline: [],
  unexpectedError: [['errorText', 'string']],
  errorWhileRunningTask: [],
  errorWhileTask: [['task', 'string']],
  secretsNotRememberedNotice: [],
  clipboardReadRefused: [],
  platformErrorSecureStorage: [],
  platformErrorNotAvailable: [],
  platformErrorFileDialog: [],
  platformErrorFile: [['path', 'string']],
  platformErrorGeneric: [],
  dialogSendErrorReport: [],
  dialogReportErrorForum: [],
  getHelpButton: [],
  launchedUrl: [['url', 'string']],
  unableToLaunchUrlTitle: [],
  unableToLaunchUrlDescription: [
    ['url', 'string'],
    ['errorText', 'string'],
  ],
  unableToLaunchUrlNoHandler: [],
  dialogContinue: [],
  retryDialogActionLabel: [],
  cancel: [],
  close: [],
  doneButtonLabel: [],
  saveButtonLabel: [],
  deleteAction: [],
  undoButtonLabel: [],

  // Texts of groups and group filters
  manageGroups: [],
  groupListAppBarTitle: [],
  groupListFilterAppbarTitle: [],
  groupFilterDescription: [],
  groupFilterSelectAll: [],
  groupFilterDeselectAll: [],
  passwordFilterPrefixForOneGroup: [['groupName', 'string']],
  passwordFilterPrefixForMultipleGroups: [['groupCount', 'int']],
  createSubgroup: [],
  initialNewGroupName: [],
  editGroupScreenTitle: [],
  editGroupGroupNameLabel: [],
  entryInfoGroup: [],
  movedEntryToGroup: [['groupName', 'string']],
  deleteGroupErrorTitle: [],
  deleteGroupErrorBodyContainsGroup: [],
  deleteGroupErrorBodyContainsEntries: [],
  successfullyDeletedGroup: [],
  undoNoLongerPossible: [],
  unnamedGroupPlaceholder: [],
  unnamedFilePlaceholder: [],
} as const satisfies Record<string, readonly (readonly [string, ArgKind])[]>;

/** Messages that choose a form by the count in the named argument. */
export const pluralMessages = { savedFiles: 'fileCount' } as const satisfies Partial<
  Record<MessageKey, string>
>;

export type MessageKey = keyof typeof messageSchema;
type Schema = typeof messageSchema;
type ArgEntry<K extends MessageKey> = Schema[K][number];
type NameOf<E> = E extends readonly [infer N extends string, ArgKind] ? N : never;

/** The argument names of a message (never for a getter). */
export type ArgName<K extends MessageKey> = NameOf<ArgEntry<K>>;
export type GetterKey = { [K in MessageKey]: Schema[K] extends readonly [] ? K : never }[MessageKey];
export type PluralKey = keyof typeof pluralMessages;
export type MethodKey = Exclude<MessageKey, GetterKey | PluralKey>;

type KindType<T> = T extends 'string'
  ? string
  : T extends 'int'
    ? number
    : T extends 'version'
      ? KdbxVersionLike
      : unknown;

/** The argument values of a message by name. */
export type ArgValues<K extends MessageKey> = {
  [E in ArgEntry<K> as E[0]]: KindType<E[1]>;
};

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void
  ? I
  : never;

/** A text that holds the placeholder of each of the given arguments, in any order. */
export type TextWith<N extends string> = [N] extends [never]
  ? string
  : UnionToIntersection<N extends string ? `${string}{${N}}${string}` : never>;

/** CLDR plural categories. */
export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/**
 * The forms of a plural message. `other` is required and holds every placeholder; the other forms may
 * leave out the count.
 */
export type PluralForms<All extends string, Count extends string> = {
  readonly [C in Exclude<PluralCategory, 'other'>]?: TextWith<Exclude<All, Count>>;
} & { readonly other: TextWith<All> };

export type MessageText<K extends MessageKey> = K extends PluralKey
  ? PluralForms<ArgName<K>, (typeof pluralMessages)[K]>
  : TextWith<ArgName<K>>;

/** The source texts: every key. */
export type EnglishTexts = { readonly [K in MessageKey]: MessageText<K> };

/** The texts of one translation: any subset of the keys. */
export type Translations = { readonly [K in MessageKey]?: MessageText<K> };

export const messageKeys = Object.keys(messageSchema) as MessageKey[];
