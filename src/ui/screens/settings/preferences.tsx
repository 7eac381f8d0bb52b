/*
 * Shows the app's settings as rows and writes each change to the stored app data. The rows keep no
 * copy of a setting: a click goes through an update of the store, and the store's subscription
 * hands back new data that redraws the list. Theme, numbers, language and checkboxes are also
 * reported to analytics. The Android autofill rows stand apart, as their state is read from the
 * system service and read again after each change. The overflow menu closes the open files, after
 * asking about unsaved changes. Stepping numbers and translating search fields are plain functions
 * that need no rendering.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { AppDataTheme, type AppData, type AppDataBuilder } from '../../../app/settings/app_data';
import { Logger, stackOf } from '../../../platform/logging';
import {
  AutofillPreferences,
  AutofillService,
  AutofillServiceStatus,
} from '../../../app/native/autofill_service';
import type { AppLocalizations } from '../../../l10n';
import { DialogUtils, SimplePromptDialog, showSnackBar } from '../../shell/dialog_utils';
import { failureText } from '../../shell/failure_text';
import { useAnalytics, useAppDataBloc, useKdbxBloc, useOpenedKdbxFiles } from '../../shell/app_state';
import { CommonFields, plainName } from '../../shell/common_fields';
import { useAppLocalizations } from '../../navigator/localizations';
import {
  pageRoute,
  showDialog,
  useNavigator,
  useRoute,
  useViewContext,
  type Route,
  type ViewContext,
} from '../../navigator';
import { useTargetPlatform } from '../../navigator/target_platform';
import { faSolid, GlyphIcon } from '../../widgets/glyph_icon';
import { confirmDiscardUnsaved } from '../../widgets/unsaved_changes';
import { navigateToSelectFile, screenRoute } from '../../shell/screen_routes';
import { AppBarBackButton } from '../../widgets/app_bar_back_button';
import { useSupportsSystemWideShortcuts } from '../../widgets/keyboard_handler';

const _logger = Logger.get('preferences');

const moreGlyph = faSolid(0xf142);

// ---- the number rows

/** One step from the value (or the default) in the direction, kept in range; undefined when nothing changes. */
export function steppedValue(
  props: Pick<ValueSelectorTileProps, 'value' | 'defaultValue' | 'minValue' | 'maxValue' | 'steps'>,
  direction: -1 | 1,
): number | undefined {
  // One step is the range divided by the number of steps, and an unset value starts from the
  // default. The sum is not rounded, so steps of 0.1 from 1 lead to 1.1 and then
  // 1.2000000000000002.
  const raw =
    (props.value ?? props.defaultValue) + ((props.maxValue - props.minValue) / props.steps) * direction;
  // Clamping comes before the comparison below. Density 3.8 plus 0.5 is 4.3 and becomes 4; a
  // further step from 4 gives 4.5, becomes 4 again and then counts as no change.
  const next = Math.min(props.maxValue, Math.max(props.minValue, raw));
  // Compared with the stored value and not with the default: an unset value equals no number, so a
  // step from unset is always a change.
  return next === props.value ? undefined : next;
}

/** A number as the reports write it: the shortest text that reads back, whole numbers with ".0". */
export function numberText(value: number | undefined): string {
  // An unset value has to stay apart from a stored default: resetting density reports 'null',
  // while stepping it back to zero reports '0.0'.
  if (value === undefined) return 'null';
  // So 1 becomes '1.0' and 0.5 stays '0.5'. A sum with trailing digits is written in full, unlike
  // on the tile.
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/**
 * What a number row needs to show and change one setting. The range and the number of steps
 * together fix the size of a step.
 */
export interface ValueSelectorTileProps {
  readonly icon: ReactNode;
  readonly title: ReactNode;
  /**
   * Undefined means that the user has set nothing. The tile then shows the word for the default
   * instead of a number.
   */
  readonly value: number | undefined;
  /**
   * The starting point for the first step from an unset value; the tile doesn't display it.
   */
  readonly defaultValue: number;
  readonly minValue: number;
  readonly maxValue: number;
  /**
   * The count of equal steps between the two ends, not the size of one: 16 over the range -4 to 4
   * makes 0.5 each. It must not be zero, as the range is divided by it.
   */
  readonly steps: number;
  /**
   * Gets the new value already clamped, or undefined for a reset. The reset button calls it even
   * when nothing is set.
   */
  readonly onChanged: (value: number | undefined) => void;
}

/**
 * Holds no state of its own. The shown number changes only when the owner passes a new value, so
 * onChanged has to lead to a fresh value for the tile to move.
 */
export function ValueSelectorTile(props: ValueSelectorTileProps): ReactNode {
  const texts = useAppLocalizations();
  const step = (direction: -1 | 1) => {
    const next = steppedValue(props, direction);
    // At either end of the range the step yields undefined and the click is dropped. Passing it on
    // would be taken for a reset, since undefined means unset to the owner.
    if (next !== undefined) props.onChanged(next);
  };
  return (
    <ListItem sx={{ flexDirection: 'column', alignItems: 'stretch' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <ListItemIcon sx={{ minWidth: 0 }}>{props.icon}</ListItemIcon>
        <Typography variant="subtitle1" sx={{ flex: 1, fontWeight: 500 }}>
          {props.title}
        </Typography>
        <Typography>
          {props.value === undefined ? texts.preferenceDefault : props.value.toFixed(2)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <IconButton aria-label={texts.decreaseValue} onClick={() => step(-1)}>
          <GlyphIcon glyph={faSolid(0xf068)} size={18} />
        </IconButton>
        <IconButton aria-label={texts.increaseValue} onClick={() => step(1)}>
          <GlyphIcon glyph={faSolid(0x2b)} size={18} />
        </IconButton>
        <IconButton aria-label={texts.resetValue} onClick={() => props.onChanged(undefined)}>
          <GlyphIcon glyph={faSolid(0xf2ea)} size={18} />
        </IconButton>
      </Box>
    </ListItem>
  );
}

// ---- the search fields

const allFieldsMarker = '*';

/**
 * The stored list of search fields as the user reads and edits it: well-known fields by their names in
 * the user's language, other fields (and the marker for all) as they are.
 */
export function searchFieldsShown(stored: string, fields: CommonFields): string {
  // Works part by part and keeps order and duplicates. With the German catalogue 'Title,URL,PIN'
  // becomes 'Titel,Webseite,PIN', as PIN is no well-known field.
  return stored
    .split(',')
    .map((part) => {
      // The marker is taken out before the lookup, so it can't be mistaken for a field's name.
      const key = part.trim() === allFieldsMarker ? undefined : fields.keyOfLabel(part);
      // The plain name is used because labels can carry invisible marks that isolate them within a
      // line. In an editable list those would end up in what the user types and stores.
      return key ? plainName(fields.labelOf(key)) : part;
    })
    .join(',');
}

/**
 * What the user typed as the stored list: names of well-known fields become their keys, and no name
 * keeps blanks around it (the list is matched name by name).
 */
export function searchFieldsToStore(typed: string, fields: CommonFields): string {
  // The reverse of searchFieldsShown, apart from case and blanks. Order and duplicates stay as
  // typed, and a blank entry is dealt with by the caller, which stores it as unset.
  return typed
    .split(',')
    .map((part) => {
      // Trimmed before the lookup and also used as the fallback, so 'Benutzer ' finds its key and
      // ' PIN ' is stored as 'PIN'.
      const name = part.trim();
      const key = fields.keyOfLabel(name);
      // A key typed in any case stays as typed: keys match regardless of case.
      return key && key.key.toLowerCase() !== plainName(name).toLowerCase() ? key.key : name;
    })
    .join(',');
}

// ---- languages

export interface LocaleInfo {
  /** Absent for the system's language. */
  readonly locale: string | undefined;
  /**
   * For the system's language this is the catalogue's text for that choice, since there is no
   * single language to name.
   */
  readonly nativeName: string;
  /**
   * Absent for the system's language; the dialog also hides it when it equals the native name.
   */
  readonly translatedName: string | undefined;
}

/** Each language by the name it gives itself, and by its name in the catalogue's language. */
export function localeChoices(texts: AppLocalizations): LocaleInfo[] {
  // Takes all three values as required, so only the system row below can go without a code.
  const choice = (locale: string, nativeName: string, translatedName: string): LocaleInfo => ({
    locale,
    nativeName,
    translatedName,
  });
  // The order here is the order in the dialog. The codes are what gets stored, and the screen
  // finds the current language by comparing them exactly, so a changed code would no longer match
  // a value stored earlier.
  return [
    { locale: undefined, nativeName: texts.preferenceSystemDefault, translatedName: undefined },
    choice('de', 'Deutsch', texts.german),
    choice('en', 'English', texts.english),
    choice('lt', 'Lietuvių', texts.lithuanian),
    choice('ru', 'Русский', texts.russian),
    choice('uk', 'Українська', texts.ukrainian),
    choice('fr', 'Français', texts.french),
    choice('es', 'Español', texts.spanish),
    choice('id', 'Bahasa Indonesia', texts.indonesian),
    choice('tr', 'Türkçe', texts.turkish),
    choice('he', 'עִבְרִית', texts.hebrew),
    choice('it', 'Italiano', texts.italian),
    choice('zh', '简体中文', texts.chineseSimplified),
    choice('zh_TW', '繁體中文', texts.chineseTraditional),
    choice('pt_BR', 'Português (Brasil)', texts.portugueseBrazilian),
    choice('sk', 'Slovenčina', texts.slovak),
    choice('nl', 'Nederlands', texts.dutch),
  ];
}

/** The language list; closes with the chosen row, or with nothing when dismissed. */
export function SelectLanguageDialog(props: {
  choices: readonly LocaleInfo[];
  /**
   * Undefined marks the system row, because that row's code is undefined too. A code that none of
   * the choices has leaves all radios empty.
   */
  current: string | undefined;
}): ReactNode {
  const texts = useAppLocalizations();
  const navigator = useNavigator();
  const route = useRoute();
  // The whole row is the result rather than its code: the code is undefined for the system's
  // language, which the caller could not tell from a dismissed dialog.
  const close = (choice: LocaleInfo) => navigator.removeRoute(route, choice);
  return (
    <>
      <DialogTitle>{texts.preferenceSelectLanguage}</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        <List>
          {props.choices.map((c) => (
            <ListItemButton key={c.locale ?? ''} onClick={() => close(c)}>
              <Radio checked={c.locale === props.current} tabIndex={-1} />
              <ListItemText
                primary={c.nativeName}
                secondary={c.translatedName !== c.nativeName ? c.translatedName : undefined}
              />
              {c.locale !== undefined && (
                <Typography variant="caption" sx={{ ml: 2 }}>
                  {c.locale}
                </Typography>
              )}
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
    </>
  );
}

// ---- the overflow menu

export function PreferencesOverflowMenuAction(): ReactNode {
  const texts = useAppLocalizations();
  const context = useViewContext();
  const kdbxBloc = useKdbxBloc();
  // Undefined until the storage has answered. Undefined and false both keep the quick-unlock item
  // out of the menu, and so does a failed check, which is only logged.
  const [supported, setSupported] = useState<boolean | undefined>(undefined);
  // Serves as the open flag as well: the menu is open exactly while there is an element to attach
  // it to.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives later is dropped instead of setting state
    // for a run that is over.
    let alive = true;
    void kdbxBloc.quickUnlockStorage.supportsBiometricKeyStore().then(
      (answer) => alive && setSupported(answer),
      (e: unknown) => _logger.warning('Unable to check quick unlock support.', e, stackOf(e)),
    );
    return () => {
      alive = false;
    };
  });

  // Shared by both menu actions. 'kept' means the user declined and nothing was touched; 'failed'
  // means closing was begun and threw. The callers need the difference, because only after 'kept'
  // may the user stay on this screen.
  const guardedCloseAll = async (clearQuickUnlock: boolean): Promise<'kept' | 'closed' | 'failed'> => {
    // The question has to come before anything is closed, as a refusal must leave each file open
    // with its changes.
    if (!(await confirmDiscardUnsaved(context, kdbxBloc.openedFilesKdbx))) return 'kept';
    try {
      await kdbxBloc.closeAllFiles({ clearQuickUnlock });
      return 'closed';
    } catch (e) {
      _logger.severe('Error while closing all files.', e, stackOf(e));
      // Awaited before returning, so the caller moves on to another screen only after this call is
      // done.
      await DialogUtils.showErrorDialog(context, undefined, failureText(texts, e));
      return 'failed';
    }
  };

  // Leaves for the file selection after success and after failure alike, but shows the success
  // message only when the closing went through.
  const clearQuickUnlock = async () => {
    const result = await guardedCloseAll(true);
    if (result === 'kept') return;
    if (result === 'closed') showSnackBar(context, texts.clearQuickUnlockSuccess);
    await navigateToSelectFile(context);
  };

  // After a failure the user is sent to the file selection, not to the lock screen, since the
  // files can't be taken to be properly locked.
  const lockAll = async () => {
    const result = await guardedCloseAll(false);
    if (result === 'kept') return;
    if (result === 'failed') {
      await navigateToSelectFile(context);
      return;
    }
    // Replaces the whole stack of the root navigator, so no screen that belonged to an open file
    // is left underneath to go back to.
    await context.navigator.root.replaceAll(screenRoute(context.navigator, '/lock'));
  };

  // Built anew on each render from the support answer and the open files, so the menu has no list
  // of its own to keep up to date.
  const items: { key: string; title: string; subtitle?: string; action: () => Promise<void> }[] = [];
  // Tests for true itself, so the item stays away while the answer is still pending.
  if (supported === true) {
    items.push({
      key: 'clearQuickUnlock',
      title: texts.clearQuickUnlock,
      subtitle: texts.clearQuickUnlockSubtitle,
      action: clearQuickUnlock,
    });
  }
  if (kdbxBloc.openedFiles.length > 0) {
    items.push({ key: 'lockAllFiles', title: texts.lockAllFiles, action: lockAll });
  }
  return (
    <>
      <IconButton
        color="inherit"
        aria-label="menu"
        onClick={(e) => {
          // With nothing to offer the click does nothing, which avoids popping up an empty menu.
          if (items.length > 0) setAnchor(e.currentTarget);
        }}
      >
        <GlyphIcon glyph={moreGlyph} size={20} />
      </IconButton>
      <Menu open={anchor !== null} anchorEl={anchor} onClose={() => setAnchor(null)}>
        {items.map((item) => (
          <MenuItem
            key={item.key}
            data-key={item.key}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // The menu is closed before the action starts, because the action may open a dialog
              // of its own or leave the screen.
              setAnchor(null);
              void item.action();
            }}
          >
            <ListItemText primary={item.title} secondary={item.subtitle} />
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

// ---- the screen

export function PreferencesScreen(): ReactNode {
  const texts = useAppLocalizations();
  // The result is unused. The hook is here so that this screen, and the overflow menu with it,
  // renders again when the open files change, as the menu counts them while rendering.
  useOpenedKdbxFiles();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }} data-screen="PreferencesScreen">
      <AppBar position="static">
        <Toolbar>
          <AppBarBackButton />
          <Typography variant="h6" noWrap sx={{ flex: 1 }}>
            {texts.preferenceTitle}
          </Typography>
          <PreferencesOverflowMenuAction />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <PreferencesBody />
      </Box>
    </Box>
  );
}

// Attached to the component so that callers can open the screen without knowing its path. Each
// call builds a new route.
PreferencesScreen.route = (): Route => pageRoute('/preferences', () => <PreferencesScreen />);

/**
 * The platforms on which the system-wide shortcut may be offered at all; the row also needs the
 * host's confirmation.
 */
const desktops = new Set(['macos', 'windows', 'linux']);

/**
 * Follows the stored app data. It returns undefined until the first value arrives, which the body
 * turns into the loading text, and every later change in the store renders the caller again.
 */
function useAppDataStream(): AppData | undefined {
  const appDataBloc = useAppDataBloc();
  const [appData, setAppData] = useState<AppData | undefined>(undefined);
  useEffect(() => {
    const subscription = appDataBloc.store.onValueChangedAndLoad.subscribe({ next: setAppData });
    // Ends the subscription on unmount, or before subscribing to another bloc.
    return () => subscription.unsubscribe();
  }, [appDataBloc]);
  return appData;
}

/**
 * One reading of the system's autofill service, with both parts taken together so that the two
 * rows agree.
 */
interface AutofillState {
  readonly status: AutofillServiceStatus;
  /**
   * Absent when autofill is unsupported or could not be read. The body shows the autofill rows
   * only when this is present.
   */
  readonly preferences: AutofillPreferences | undefined;
}

/**
 * Reads the autofill state and returns it with a function that reads it again. During a new
 * reading the earlier state stays in place, so the rows don't vanish between a click and the
 * answer.
 */
function useAutofillState(android: boolean): [AutofillState | undefined, () => void] {
  const [state, setState] = useState<AutofillState | undefined>(undefined);
  // The number itself means nothing. Raising it changes the effect's dependencies and so starts a
  // new reading.
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    // Each reading has its own flag. When a newer one starts, the cleanup turns off the older, so
    // a slow early answer can't overwrite a later one.
    let alive = true;
    const read = async (): Promise<AutofillState> => {
      // Other platforms get their answer without a call to the service.
      if (!android) return { status: AutofillServiceStatus.unsupported, preferences: undefined };
      const service = new AutofillService();
      const status = await service.status();
      // Returns before the preferences are requested, as an unsupported service has none to show.
      if (status === AutofillServiceStatus.unsupported) return { status, preferences: undefined };
      return { status, preferences: await service.getPreferences() };
    };
    // The catch stands before the final then, so a failure turns into an ordinary state and takes
    // the same path as a real answer.
    void read()
      .catch((e: unknown): AutofillState => {
        // A system that cannot answer has no autofill to offer.
        _logger.warning('Unable to read the autofill status.', e, stackOf(e));
        return { status: AutofillServiceStatus.unsupported, preferences: undefined };
      })
      .then((s) => alive && setState(s));
    return () => {
      alive = false;
    };
  }, [android, generation]);
  // Counts from the latest number rather than from the one this render saw, so two calls in a row
  // both count.
  return [state, () => setGeneration((g) => g + 1)];
}

export function PreferencesBody(): ReactNode {
  const texts = useAppLocalizations();
  const context = useViewContext();
  const analytics = useAnalytics();
  const appDataBloc = useAppDataBloc();
  const platform = useTargetPlatform();
  const android = platform === 'android';
  const systemWideShortcutsSupported = useSupportsSystemWideShortcuts();
  const appData = useAppDataStream();
  const [autofill, restartAutofill] = useAutofillState(android);
  // Kept until the catalogue changes, since the names of the fields depend only on the language.
  const commonFields = useMemo(() => new CommonFields(texts), [texts]);
  const choices = localeChoices(texts);

  // Stands after all the hooks above, because React needs the same hooks in the same order on each
  // render. Everything below can rely on appData being there.
  if (!appData) return <Typography sx={{ p: 2 }}>{texts.loading}</Typography>;

  const report = (action: string, to: string) => analytics.events.trackPreferences({ action, to });
  const write = (update: (b: AppDataBuilder) => void) => appDataBloc.update(update);

  // The outer call fixes the setting's name and how it is applied; the inner one runs on each
  // click with the new value. The report goes out at once and doesn't wait for the write.
  const checkboxChanged =
    (action: string, logText: string, apply: (b: AppDataBuilder, value: boolean) => void) =>
    (value: boolean) => {
      _logger.fine(`${logText}${String(value)}`);
      report(action, String(value));
      void write((b) => apply(b, value));
    };

  // Called after an early return, so this function must stay free of hooks.
  const { chooseLanguage, editSearchFields, defaultSearchFields } = preferenceDialogs({
    context,
    texts,
    appData,
    choices,
    commonFields,
    report,
    write,
  });

  // An unset override matches the system row, whose code is undefined. An unknown code finds
  // nothing, and the row then falls back to showing the code.
  const language = choices.find((c) => c.locale === appData.localeOverride);

  return (
    <List>
      {autofill?.preferences && autofillRows(texts, autofill, restartAutofill)}
      {android && (
        <ListItem
          secondaryAction={
            <Switch
              checked={!(appData.secureWindow ?? false)}
              slotProps={{ input: { 'aria-label': texts.preferenceAllowScreenshots } }}
              onChange={(_, value) => {
                // The switch asks the opposite of what is stored. An unset secureWindow counts as
                // false, so the switch starts on; turning it off stores true.
                void write((b) => {
                  b.secureWindow = !value;
                });
                // Reports the position of the switch under its own name, not the inverted value
                // that is stored.
                report('allowScreenshots', String(value));
              }}
            />
          }
        >
          <ListItemText primary={texts.preferenceAllowScreenshots} />
        </ListItem>
      )}
      <ThemeRows appData={appData} report={report} write={write} />
      <ListItemButton data-row="localeOverride" onClick={() => void chooseLanguage()}>
        <ListItemText primary={texts.preferenceLanguage} />
        {/* A code none of the choices has reads as the code itself. */}
        <Typography>{language?.nativeName ?? appData.localeOverride}</Typography>
      </ListItemButton>
      {checkboxRow(
        'fetchWebsiteIcons',
        texts.preferenceDynamicLoadIcons,
        texts.preferenceDynamicLoadIconsSubtitle(commonFields.url.displayName),
        appData.fetchWebsiteIcons ?? true,
        checkboxChanged('fetchWebsiteIcons', 'Changed to ', (b, v) => {
          // The first click stores an explicit value. Unset reads as true for this setting, while
          // the other two checkboxes read unset as false.
          b.fetchWebsiteIcons = v;
        }),
      )}
      {checkboxRow(
        'lockmereCloudAttachments',
        texts.preferenceLockmereCloudAttachmentTitle,
        texts.preferenceLockmereCloudAttachmentSubtitle,
        appData.lockmereCloudAttachments ?? false,
        checkboxChanged('lockmereCloudAttachments', 'Changed to lockmereCloudAttachments: ', (b, v) => {
          b.lockmereCloudAttachments = v;
        }),
      )}
      {/* Offered only where the host can really register the key. */}
      {desktops.has(platform) &&
        systemWideShortcutsSupported === true &&
        checkboxRow(
          'systemWideShortcuts',
          texts.preferenceEnableSystemWideShortcuts,
          texts.preferenceEnableSystemWideShortcutsHelp,
          appData.systemWideShortcuts ?? false,
          checkboxChanged('systemWideShortcuts', 'Changed to ', (b, v) => {
            b.systemWideShortcuts = v;
          }),
        )}
      <ListItemButton data-row="searchFields" onClick={() => void editSearchFields()}>
        <ListItemText
          primary={texts.preferencesSearchFields}
          secondary={
            appData.searchFields === undefined
              ? defaultSearchFields
              : searchFieldsShown(appData.searchFields, commonFields)
          }
        />
      </ListItemButton>
    </List>
  );
}

/**
 * Takes the name of the changed setting and its new value as text, with 'null' standing for unset.
 */
type Report = (action: string, to: string) => void;
/**
 * The callback changes the builder it is given. The returned promise lets a caller wait for the
 * update, which the dialogs do and the rows don't.
 */
type Write = (update: (b: AppDataBuilder) => void) => Promise<unknown>;

/** A row that turns one setting on and off. */
function checkboxRow(
  key: string,
  title: string,
  subtitle: string,
  value: boolean,
  changed: (value: boolean) => void,
): ReactNode {
  // The whole row is the control and passes on the opposite of the shown value. The checkbox has
  // no handler, so a click on it bubbles up to the row and counts once, and it is taken out of the
  // tab order to leave one stop per row.
  return (
    <ListItemButton key={key} data-row={key} onClick={() => changed(!value)}>
      <ListItemText primary={title} secondary={subtitle} />
      <Checkbox edge="end" checked={value} tabIndex={-1} inputProps={{ 'aria-label': title }} />
    </ListItemButton>
  );
}

/** The settings asked in a dialog: the language, and the fields a search looks in. */
function preferenceDialogs(p: {
  context: ViewContext;
  texts: AppLocalizations;
  appData: AppData;
  choices: LocaleInfo[];
  commonFields: CommonFields;
  report: Report;
  write: Write;
}) {
  // Runs on each render, so the dialogs open with the settings that were current when the clicked
  // row was drawn.
  const { context, texts, appData, choices, commonFields, report, write } = p;
  const chooseLanguage = async () => {
    const chosen = await showDialog<LocaleInfo>(context.navigator.root, {
      name: '/dialog/selectLanguage',
      builder: () => <SelectLanguageDialog choices={choices} current={appData.localeOverride} />,
    });
    // Undefined means the dialog was dismissed, and nothing is written. A chosen row may itself
    // have an undefined code, which clears the override.
    if (chosen) {
      await write((b) => {
        b.localeOverride = chosen.locale;
      });
    }
    // Sent in either case: dismissing and choosing the system's language both report 'null'.
    report('localeOverride', chosen?.locale ?? 'null');
  };

  // Goes through the same translation as a stored list, so the defaults read 'Title,Website,User'
  // in English. The row shows them while nothing is stored, and the prompt's help text names them.
  const defaultSearchFields = searchFieldsShown(
    CommonFields.defaultSearchFields.map((k) => k.key).join(','),
    commonFields,
  );
  const editSearchFields = async () => {
    const answer = await SimplePromptDialog.show(context, {
      title: texts.preferencesSearchFieldPromptTitle,
      labelText: texts.preferencesSearchFieldPromptLabel,
      helperText: texts.preferencesSearchFieldPromptHelp(allFieldsMarker, defaultSearchFields),
      initialValue:
        appData.searchFields === undefined ? '' : searchFieldsShown(appData.searchFields, commonFields),
    });
    // Undefined is a dismissed prompt, and the stored list stays. An empty answer is different: it
    // clears the list below.
    if (answer === undefined) return;
    // The blank test needs the trimmed text: '   ' becomes empty and is stored as unset, which
    // brings the defaults back.
    const trimmed = answer.trim();
    await write((b) => {
      b.searchFields = trimmed === '' ? undefined : searchFieldsToStore(trimmed, commonFields);
    });
  };
  return { chooseLanguage, editSearchFields, defaultSearchFields };
}

/** Android's autofill service: on or off, and its debug output. */
function autofillRows(
  texts: AppLocalizations,
  autofill: NonNullable<ReturnType<typeof useAutofillState>[0]>,
  restartAutofill: () => void,
): ReactNode {
  // The caller has tested this already; repeating it here lets the type checker accept the access
  // to the debug flag below.
  if (!autofill.preferences) return undefined;
  return [
    <ListItem
      key="autofill"
      secondaryAction={
        <Switch
          checked={autofill.status === AutofillServiceStatus.enabled}
          slotProps={{ input: { 'aria-label': texts.preferenceEnableAutoFill } }}
          onChange={(_, on) =>
            void (async () => {
              // The switch shows the status read from the service and not the click itself, so it
              // moves only once a new reading says so.
              const service = new AutofillService();
              if (on) await service.requestSetAutofillService();
              else await service.disableAutofillServices();
              // Comes after the awaited call, since an earlier reading could still return the old
              // status.
              restartAutofill();
            })()
          }
        />
      }
    >
      <ListItemText primary={texts.preferenceEnableAutoFill} />
    </ListItem>,
    <ListItem
      key="autofillDebug"
      secondaryAction={
        <Switch
          checked={autofill.preferences.enableDebug}
          slotProps={{ input: { 'aria-label': texts.enableAutofillDebug } }}
          onChange={(_, on) =>
            void (async () => {
              _logger.fine(`Setting debug to ${String(on)}`);
              // Writes a new preferences object built from the debug flag alone; the switch then
              // follows the next reading.
              await new AutofillService().setPreferences(new AutofillPreferences(on));
              restartAutofill();
            })()
          }
        />
      }
    >
      <ListItemText primary={texts.enableAutofillDebug} secondary={texts.enableAutofillDebugSubtitle} />
    </ListItem>,
  ];
}

/** The theme, the visual density and the text size. */
function ThemeRows(props: { appData: AppData; report: Report; write: Write }): ReactNode {
  const texts = useAppLocalizations();
  // The theme row goes to the bloc directly, because the bloc picks the next theme itself and
  // returns it. That is why the theme is reported after the update, while the number rows already
  // know their value.
  const appDataBloc = useAppDataBloc();
  const { appData, report, write } = props;
  // Anything that is neither light nor dark, unset included, reads as the system's default.
  const themeText =
    appData.theme === AppDataTheme.light
      ? texts.preferenceThemeLight
      : appData.theme === AppDataTheme.dark
        ? texts.preferenceThemeDark
        : texts.preferenceSystemDefault;
  return (
    <>
      <ListItemButton
        data-row="theme"
        onClick={() =>
          void appDataBloc
            .updateNextTheme()
            .then((theme) => report('theme', theme === undefined ? 'null' : `AppDataTheme.${theme}`))
        }
      >
        <ListItemText primary={texts.preferenceTheme} />
        <Typography>{themeText}</Typography>
      </ListItemButton>
      <Box data-row="themeVisualDensity">
        <ValueSelectorTile
          icon={<GlyphIcon glyph={faSolid(0xf338)} size={20} />}
          title={texts.preferenceVisualDensity}
          value={appData.themeVisualDensity}
          defaultValue={0}
          minValue={-4}
          maxValue={4}
          steps={16}
          onChanged={(value) => {
            // Undefined from the reset button is written as it is and leaves the density unset, so
            // a reset and a stored 0 stay different.
            void write((b) => {
              b.themeVisualDensity = value;
            });
            // Sent without waiting for the write. A first step up reports '0.5', a reset 'null'.
            report('themeVisualDensity', numberText(value));
          }}
        />
      </Box>
      <Box data-row="themeFontSizeFactor">
        <ValueSelectorTile
          icon={<GlyphIcon glyph={faSolid(0xf034)} size={20} />}
          title={texts.preferenceTextScaleFactor}
          value={appData.themeFontSizeFactor}
          defaultValue={1}
          minValue={0.5}
          maxValue={2}
          steps={15}
          onChanged={(value) => {
            // With 15 steps between 0.5 and 2 each click moves the factor by 0.1, so the first
            // step down from unset stores 0.9.
            void write((b) => {
              b.themeFontSizeFactor = value;
            });
            // Reports the unrounded number, so after several steps it can have more digits than
            // the two decimals on the tile.
            report('themeFontSizeFactor', numberText(value));
          }}
        />
      </Box>
    </>
  );
}
