// Lithuanian texts; a key left out answers in English. Rules: see en.ts.
// The user is addressed formally (plural imperative: "Pasirinkite", "Įveskite"), as Lithuanian software
// conventionally does. So far the most visible texts are translated: titles, buttons, menu items, field
// names and settings; the language names `english` and `italian` stay in English. The application's name
// in the about dialog is written the Lithuanian way, in „…“ quotation marks.
import type { Translations } from './messages';

export const lt = {
  // Texts of the hosted cloud, sharing and mail
  shareCodeLoadingProgress: 'Įkeliamas failas …',

  // Texts of choosing and unlocking database files
  selectKeepassFile: 'Lockmere - Pasirinkite KeePass failą',
  selectKeepassFileLabel: 'Pasirinkite KeePass (.kdbx) failą.',
  loadFromDropdownMenu: 'Įkelti iš …',
  openLocalFile: 'Atverti\nvietinį failą',
  loadFrom: 'Įkelti iš {providerName}',
  createNewFile: 'Sukurti naują failą',
  labelLastOpenFiles: 'Paskutiniai atverti failai:',
  noFilesHaveBeenOpenYet: 'Dar neatvertas nė vienas failas.',
  removerecentfile: 'Slėpti',
  internalFile: 'Vidinis failas',
  filePicker: 'Failo parinkiklis',
  loading: 'Įkeliama',
  loadingFile: 'Įkeliamas failas …',
  errorLoadFileFromSourceTitle: 'Klaida atveriant failą.',
  openFile: 'Atverti failą',
  credentialsAppBarTitle: 'Prisijungimo duomenys',
  masterPasswordInputLabel: 'Slaptažodis',
  masterPasswordIncorrectValidator: 'Neteisingas slaptažodis',
  useKeyFile: 'Naudoti rakto failą',
  errorUnlockFileTitle: 'Nepavyko atverti failo',

  // Texts of managing, re-keying and locking databases
  lockFiles: 'Užrakinti failus',
  lockAllFiles: 'Užrakinti visus atvertus failus',

  // Texts of the password list
  searchButtonLabel: 'Ieškoti',
  searchHint: 'Ieškoti',
  filterButtonLabel: 'Filtruoti pagal grupę',
  passwordFilterHideDeleted: 'Slėpti ištrintus įrašus',
  passwordFilterOnlyDeleted: 'Ištrinti įrašai',
  clear: 'Išvalyti',
  addNewPassword: 'Pridėti naują slaptažodį',
  addNewPasswordButtonLabel: 'Pridėti slaptažodį',
  noTitle: '(be pavadinimo)',
  noUsername: '(be naudotojo vardo)',
  swipeCopyPassword: 'Kopijuoti slaptažodį',
  swipeCopyUsername: 'Kopijuoti naudotojo vardą',
  doneCopiedPassword: 'Slaptažodis nukopijuotas į iškarpinę.',
  doneCopiedUsername: 'Naudotojo vardas nukopijuotas į iškarpinę.',

  // Texts of entry fields and one-time passwords
  fieldTitle: 'Pavadinimas',
  fieldWebsite: 'Svetainė',
  fieldUserName: 'Naudotojas',
  fieldPassword: 'Slaptažodis',
  fieldTotp: 'Vienkartinis slaptažodis (pagal laiką)',
  fieldNotes: 'Pastabos',
  generatePassword: 'Generuoti slaptažodį',
  actionOpenUrl: 'Atverti URL',
  copiedToClipboard: 'Nukopijuota į iškarpinę.',

  // Texts of entry information, attachments, icons and deletion
  editAction: 'Redaguoti',

  // Texts of preferences, the password generator and language names
  preferenceTitle: 'Nuostatos',
  preferenceTheme: 'Tema',
  preferenceThemeLight: 'Šviesi',
  preferenceThemeDark: 'Tamsi',
  preferenceSystemDefault: 'Pagal sistemą',
  preferenceDefault: 'Numatytasis',
  preferenceLanguage: 'Kalba',
  preferenceSelectLanguage: 'Pasirinkite kalbą',
  german: 'Vokiečių',
  lithuanian: 'Lietuvių',
  russian: 'Rusų',
  ukrainian: 'Ukrainiečių',
  french: 'Prancūzų',
  spanish: 'Ispanų',
  indonesian: 'Indoneziečių',
  turkish: 'Turkų',
  hebrew: 'Hebrajų',
  chineseSimplified: 'Kinų (supaprastinta)',
  chineseTraditional: 'Kinų (tradicinė)',
  portugueseBrazilian: 'Portugalų (Brazilija)',
  slovak: 'Slovakų',
  dutch: 'Nyderlandų',
  generatorPassword: 'Slaptažodis',

  // Texts of cloud storage providers and URLs
  webDavAuthPassword: 'Slaptažodis',

  // Texts of the shell
  shortcutCopyUsername: 'Kopijuoti naudotojo vardą',
  shortcutCopyPassword: 'Kopijuoti slaptažodį',
  shortcutGeneratePassword: 'Generuoti slaptažodį',
  shortcutOpenUrl: 'Atverti URL',
  menuItemGeneratePassword: 'Generuoti slaptažodį',
  menuItemPreferences: 'Nuostatos',
  menuItemOpenAnotherFile: 'Atverti kitą failą',
  menuItemCheckForUpdates: 'Tikrinti, ar yra naujinių',
  menuItemForum: 'Pagalbos forumas',
  menuItemHelp: 'Žinynas',
  menuItemAbout: 'Apie',
  aboutAppName: '„Lockmere“',
  dialogContinue: 'Tęsti',
  retryDialogActionLabel: 'BANDYTI DAR KARTĄ',
  cancel: 'Atšaukti',
  close: 'Uždaryti',
  doneButtonLabel: 'Atlikta',
  saveButtonLabel: 'Įrašyti',
  deleteAction: 'Ištrinti',
  undoButtonLabel: 'Anuliuoti',

  // Texts of groups and group filters
  manageGroups: 'Tvarkyti grupes',
  groupListAppBarTitle: 'Grupės',
  groupListFilterAppbarTitle: 'Filtruoti pagal grupes',
  groupFilterSelectAll: 'Pažymėti visas',
  groupFilterDeselectAll: 'Atžymėti visas',
  createSubgroup: 'Sukurti pogrupį',
  initialNewGroupName: 'Nauja grupė',
  editGroupScreenTitle: 'Redaguoti grupę',
  editGroupGroupNameLabel: 'Grupės pavadinimas',
  entryInfoGroup: 'Grupė:',
  deleteGroupErrorTitle: 'Nepavyko ištrinti grupės',
  successfullyDeletedGroup: 'Grupė ištrinta.',
} as const satisfies Translations;
