// Sinhala texts; a key left out answers in English. Rules: see en.ts.
// Commands use the polite imperative ("තෝරන්න", "සුරකින්න") and the user is "ඔබ", as Sinhala software
// conventionally does. So far the most visible texts are translated: titles, buttons, menu items, field
// names and settings.
import type { Translations } from './messages';

export const si = {
  // Texts of the hosted cloud, sharing and mail
  shareCodeLoadingProgress: 'ගොනුව පූරණය වෙමින් …',

  // Texts of choosing and unlocking database files
  selectKeepassFile: 'Lockmere - KeePass ගොනුවක් තෝරන්න',
  selectKeepassFileLabel: 'කරුණාකර KeePass (.kdbx) ගොනුවක් තෝරන්න.',
  openLocalFile: 'දේශීය ගොනුව\nවිවෘත කරන්න',
  loadFrom: '{providerName} වෙතින් පූරණය කරන්න',
  createNewFile: 'නව ගොනුවක් සාදන්න',
  labelLastOpenFiles: 'අවසන් වරට විවෘත කළ ගොනු:',
  openFile: 'ගොනුව විවෘත කරන්න',
  credentialsAppBarTitle: 'අක්තපත්‍ර',
  masterPasswordInputLabel: 'මුරපදය',
  masterPasswordIncorrectValidator: 'මුරපදය වලංගු නැත',
  useKeyFile: 'යතුරු ගොනුව භාවිත කරන්න',

  // Texts of creating, saving and merging databases
  createPasswordDatabase: 'මුරපද දත්ත සමුදාය සාදන්න',
  nameNewPasswordDatabase: 'ඔබගේ නව දත්ත සමුදායේ නම',
  inputMasterPasswordText: 'ප්‍රධාන මුරපදය',
  createDatabaseAction: 'දත්ත සමුදාය සාදන්න',
  savedFiles: {
    one: 'එක් ගොනුවක් සුරකින ලදී: {fileDisplayNames}',
    other: 'ගොනු {fileCount}ක් සුරකින ලදී: {fileDisplayNames}',
  },
  selectItem: 'තෝරන්න',
  saveAs: 'මෙහි සුරකින්න...',
  errorWhileSavingTitle: 'සුරැකීමේදී දෝෂයකි',

  // Texts of managing, re-keying and locking databases
  lockFiles: 'ගොනු අගුළු දමන්න',
  lockAllFiles: 'විවෘත සියලු ගොනු අගුළු දමන්න',

  // Texts of the password list
  searchButtonLabel: 'සොයන්න',
  searchHint: 'සොයන්න',
  filterButtonLabel: 'සමූහය අනුව පෙරන්න',
  clear: 'හිස් කරන්න',
  emptyPasswordVaultButtonLabel: 'ඔබගේ පළමු මුරපදය සාදන්න',
  addNewPassword: 'නව මුරපදයක් එක් කරන්න',
  addNewPasswordButtonLabel: 'නව මුරපදයක් එක් කරන්න',
  noTitle: '(මාතෘකාවක් නැත)',
  noUsername: '(පරිශීලක නාමයක් නැත)',
  swipeCopyPassword: 'මුරපදය පිටපත් කරන්න',
  swipeCopyUsername: 'පරිශීලක නාමය පිටපත් කරන්න',

  // Texts of entry fields and one-time passwords
  fieldTitle: 'මාතෘකාව',
  fieldWebsite: 'වෙබ් අඩවිය',
  fieldUserName: 'පරිශීලක',
  fieldPassword: 'මුරපදය',
  fieldRename: 'නැවත නම් කරන්න',

  // Texts of entry information, attachments, icons and deletion
  entryAddAttachment: 'ඇමුණුමක් එක් කරන්න',
  editAction: 'සංස්කරණය කරන්න',
  deletePermanentlyAction: 'ස්ථිරවම මකන්න',

  // Texts of preferences, the password generator and language names
  preferenceTitle: 'මනාප',
  preferenceTheme: 'තේමාව',
  preferenceThemeLight: 'ලා',
  preferenceThemeDark: 'අඳුරු',
  preferenceSystemDefault: 'පද්ධති පෙරනිමිය',
  preferenceDefault: 'පෙරනිමි',
  preferenceLanguage: 'භාෂාව',
  preferenceSelectLanguage: 'භාෂාව තෝරන්න',
  generatorPassword: 'මුරපදය',
  characterSetLowerCase: 'කුඩා අකුරු (a-z)',
  characterSetUpperCase: 'ලොකු අකුරු (A-Z)',
  characterSetNumeric: 'ඉලක්කම් (0-9)',
  characterSetSpecial: 'විශේෂ අනුලකුණු (@%+)',
  length: 'දිග',
  useAsDefault: 'පෙරනිමිය ලෙස භාවිත කරන්න',

  // Texts of cloud storage providers and URLs
  webDavAuthPassword: 'මුරපදය',

  // Texts of the shell
  shortcutCopyUsername: 'පරිශීලක නාමය පිටපත් කරන්න',
  shortcutCopyPassword: 'මුරපදය පිටපත් කරන්න',
  menuItemGeneratePassword: 'මුරපදයක් ජනනය කරන්න',
  menuItemPreferences: 'මනාප',
  menuItemHelp: 'උදව්',
  menuItemAbout: 'පිළිබඳව',
  dialogContinue: 'ඉදිරියට යන්න',
  cancel: 'අවලංගු කරන්න',
  close: 'වසන්න',
  doneButtonLabel: 'නිමයි',
  saveButtonLabel: 'සුරකින්න',
  deleteAction: 'මකන්න',
  undoButtonLabel: 'පසුගමනය කරන්න',

  // Texts of groups and group filters
  manageGroups: 'සමූහ කළමනාකරණය කරන්න',
  groupListAppBarTitle: 'සමූහ',
  createSubgroup: 'උප සමූහයක් සාදන්න',
  editGroupScreenTitle: 'සමූහය සංස්කරණය කරන්න',
  editGroupGroupNameLabel: 'සමූහයේ නම',
  fieldNotes: 'සටහන්',
} as const satisfies Translations;
