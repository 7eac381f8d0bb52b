// Ukrainian texts; a key left out answers in English. Rules: see en.ts.
// The user is addressed formally ("Ви": "Виберіть", "Введіть"), as Ukrainian software conventionally does.
// So far the most visible texts are translated: titles, buttons, menu items, field names and settings;
// the language names `english` and `italian` stay in English.
import type { Translations } from './messages';

export const uk = {
  // Texts of the hosted cloud, sharing and mail
  shareCodeLoadingProgress: 'Завантаження файлу …',

  // Texts of choosing and unlocking database files
  selectKeepassFile: 'Lockmere - Виберіть файл KeePass',
  selectKeepassFileLabel: 'Виберіть файл KeePass (.kdbx).',
  loadFromDropdownMenu: 'Завантажити з …',
  openLocalFile: 'Відкрити\nлокальний файл',
  loadFrom: 'Завантажити з {providerName}',
  createNewFile: 'Створити новий файл',
  labelLastOpenFiles: 'Нещодавно відкриті файли:',
  noFilesHaveBeenOpenYet: 'Ще не відкрито жодного файлу.',
  removerecentfile: 'Приховати',
  internalFile: 'Внутрішній файл',
  filePicker: 'Вибір файлу',
  loading: 'Завантаження',
  loadingFile: 'Завантаження файлу …',
  errorLoadFileFromSourceTitle: 'Помилка під час відкриття файлу.',
  openFile: 'Відкрити файл',
  credentialsAppBarTitle: 'Облікові дані',
  masterPasswordInputLabel: 'Пароль',
  masterPasswordIncorrectValidator: 'Неправильний пароль',
  useKeyFile: 'Використати файл ключа',
  errorUnlockFileTitle: 'Не вдалося відкрити файл',

  // Texts of managing, re-keying and locking databases
  lockFiles: 'Заблокувати файли',
  lockAllFiles: 'Заблокувати всі відкриті файли',

  // Texts of the password list
  searchButtonLabel: 'Пошук',
  searchHint: 'Пошук',
  filterButtonLabel: 'Фільтр за групою',
  passwordFilterHideDeleted: 'Приховати видалені записи',
  passwordFilterOnlyDeleted: 'Видалені записи',
  clear: 'Очистити',
  addNewPassword: 'Додати новий пароль',
  addNewPasswordButtonLabel: 'Додати пароль',
  noTitle: '(без назви)',
  noUsername: '(без імені користувача)',
  swipeCopyPassword: 'Копіювати пароль',
  swipeCopyUsername: 'Копіювати ім’я користувача',
  doneCopiedPassword: 'Пароль скопійовано в буфер обміну.',
  doneCopiedUsername: 'Ім’я користувача скопійовано в буфер обміну.',

  // Texts of entry fields and one-time passwords
  fieldTitle: 'Назва',
  fieldWebsite: 'Вебсайт',
  fieldUserName: 'Користувач',
  fieldPassword: 'Пароль',
  fieldTotp: 'Одноразовий пароль (за часом)',
  fieldNotes: 'Нотатки',
  entryAddField: 'Додати поле',
  entryCustomField: 'Довільне поле',
  swipeCopyField: 'Копіювати поле',
  fieldRename: 'Перейменувати',
  generatePassword: 'Згенерувати пароль',
  actionOpenUrl: 'Відкрити URL',
  copiedToClipboard: 'Скопійовано в буфер обміну.',

  // Texts of entry information, attachments, icons and deletion
  editAction: 'Редагувати',

  // Texts of preferences, the password generator and language names
  preferenceTitle: 'Налаштування',
  preferenceTheme: 'Тема',
  preferenceThemeLight: 'Світла',
  preferenceThemeDark: 'Темна',
  preferenceSystemDefault: 'Як у системі',
  preferenceDefault: 'За замовчуванням',
  preferenceLanguage: 'Мова',
  preferenceSelectLanguage: 'Виберіть мову',
  german: 'Німецька',
  lithuanian: 'Литовська',
  russian: 'Російська',
  ukrainian: 'Українська',
  french: 'Французька',
  spanish: 'Іспанська',
  indonesian: 'Індонезійська',
  turkish: 'Турецька',
  hebrew: 'Іврит',
  chineseSimplified: 'Китайська (спрощена)',
  chineseTraditional: 'Китайська (традиційна)',
  portugueseBrazilian: 'Португальська (Бразилія)',
  slovak: 'Словацька',
  dutch: 'Нідерландська',
  generatorPassword: 'Пароль',

  // Texts of cloud storage providers and URLs
  webDavAuthUser: 'Ім’я користувача',
  webDavAuthPassword: 'Пароль',

  // Texts of the shell
  shortcutHelpTitle: 'Сполучення клавіш',
  shortcutCopyUsername: 'Копіювати ім’я користувача',
  shortcutCopyPassword: 'Копіювати пароль',
  shortcutGeneratePassword: 'Згенерувати пароль',
  shortcutOpenUrl: 'Відкрити URL',
  menuItemGeneratePassword: 'Згенерувати пароль',
  menuItemPreferences: 'Налаштування',
  menuItemOpenAnotherFile: 'Відкрити інший файл',
  menuItemCheckForUpdates: 'Перевірити оновлення',
  menuItemForum: 'Форум підтримки',
  menuItemHelp: 'Довідка',
  menuItemAbout: 'Про програму',
  unexpectedError: 'Неочікувана помилка: {errorText}',
  errorWhileRunningTask: 'Помилка під час виконання завдання',
  errorWhileTask: 'Помилка: {task}',
  dialogContinue: 'Продовжити',
  retryDialogActionLabel: 'ПОВТОРИТИ',
  cancel: 'Скасувати',
  close: 'Закрити',
  doneButtonLabel: 'Готово',
  saveButtonLabel: 'Зберегти',
  deleteAction: 'Видалити',
  undoButtonLabel: 'Скасувати дію',

  // Texts of groups and group filters
  manageGroups: 'Керування групами',
  groupListAppBarTitle: 'Групи',
  groupListFilterAppbarTitle: 'Фільтр за групами',
  groupFilterSelectAll: 'Вибрати всі',
  groupFilterDeselectAll: 'Зняти вибір з усіх',
  createSubgroup: 'Створити підгрупу',
  initialNewGroupName: 'Нова група',
  editGroupScreenTitle: 'Редагувати групу',
  editGroupGroupNameLabel: 'Назва групи',
  entryInfoGroup: 'Група:',
  deleteGroupErrorTitle: 'Не вдалося видалити групу',
  successfullyDeletedGroup: 'Групу видалено.',
} as const satisfies Translations;
