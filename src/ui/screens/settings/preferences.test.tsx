// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDataTheme } from '../../../app/settings/app_data';
import { InProcessChannelTransport, MethodChannel } from '../../../platform/method_channel';
import { hotKeyChannelName, HotKeyService } from '../../widgets/shortcut/hot_key_service';
import { isSafeLink, MarkdownBody } from './about';
import { AppLocalizations, Locale, lookupAppLocalizations } from '../../../l10n';
import { CommonFields } from '../../shell/common_fields';
import {
  localeChoices,
  numberText,
  PreferencesScreen,
  searchFieldsShown,
  searchFieldsToStore,
  steppedValue,
} from './preferences';
import { routeNames, showScreen } from '../files/testing/file_screens_kit';
import { addGroups, startGroupKit, type GroupKit } from '../groups/testing/group_kit';

// The two property sets carry the same ranges that ThemeRows gives its tiles. One step is 8 / 16 =
// 0.5 for density and 1.5 / 15 = 0.1 for scale, and the expected values follow from that.
describe('number steps', () => {
  const density = { defaultValue: 0, minValue: -4, maxValue: 4, steps: 16 };
  const scale = { defaultValue: 1, minValue: 0.5, maxValue: 2, steps: 15 };
  it.each([
    ['density unset, up', { ...density, value: undefined }, 1, 0.5],
    ['density at 4, up', { ...density, value: 4 }, 1, undefined],
    ['density at 3.8, up is clamped', { ...density, value: 3.8 }, 1, 4],
    ['scale unset, down', { ...scale, value: undefined }, -1, 0.9],
  ] as const)('%s', (_, props, direction, expected) => {
    // Exact equality is intended: the clamped and single-step results come out as these very
    // doubles. An expected undefined means that the step changes nothing, as for density already
    // at 4.
    expect(steppedValue(props, direction)).toBe(expected);
  });
  it('adds doubles without rounding; reports the shortest text, whole numbers with ".0"', () => {
    // Two steps up from unset go 1, 1.1, 1.2000000000000002. The trailing digits must survive into
    // the report, while the tile itself rounds them away with toFixed(2).
    const twice = steppedValue({ ...scale, value: steppedValue({ ...scale, value: undefined }, 1) }, 1)!;
    expect(twice.toFixed(2)).toBe('1.20');
    expect(numberText(twice)).toBe(String(1 + 0.1 + 0.1));
    expect(numberText(twice).length).toBeGreaterThan(4);
    expect([numberText(1), numberText(undefined)]).toEqual(['1.0', 'null']);
  });
});

describe('search fields as the user reads them', () => {
  // Labels come from the catalogue of the given language, so the same stored list reads
  // differently in each case.
  const fieldsIn = (language: string) => new CommonFields(lookupAppLocalizations(new Locale(language)));
  it.each([
    ['en', 'Title,URL,UserName', 'Title,Website,User'],
    ['de', 'title,URL,Password,Notes', 'Titel,Webseite,Passwort,Notizen'],
    ['he', 'UserName,PIN', 'משתמש,PIN'],
    // No Arabic names yet: the English ones, without the marks that isolate them in a line.
    ['ar', 'Title,UserName', 'Title,User'],
    ['de', '*', '*'],
  ])('in %s the stored %j reads %j and is stored back unchanged', (language, stored, shown) => {
    // Both directions use one CommonFields, as the screen does. The comparison ignores case
    // because a translated name is stored under the key's own spelling: 'title' is shown as
    // 'Titel' in German and comes back as 'Title'.
    const fields = fieldsIn(language);
    expect(searchFieldsShown(stored, fields)).toBe(shown);
    expect(searchFieldsToStore(shown, fields).toLowerCase()).toBe(stored.toLowerCase());
  });

  // Covers what a round trip can't: blanks around a name, a label typed in another case, a custom
  // field that stays as it is, and a German label that means nothing to the English catalogue and
  // is therefore kept.
  it.each([
    ['de', 'Benutzer , passwort,Custom Field', 'UserName,Password,Custom Field'],
    ['en', 'website', 'URL'],
    ['en', 'Titel', 'Titel'],
  ])('in %s the typed %j is stored as %j', (language, typed, stored) => {
    expect(searchFieldsToStore(typed, fieldsIn(language))).toBe(stored);
  });
});

describe('language names', () => {
  it.each(AppLocalizations.supportedLocaleList.map((l) => l.toString()))(
    'in %s every language is named with a capital where its script has one',
    (locale) => {
      // Each catalogue is checked against the whole list of choices, so a new language needs a
      // proper name in all of them. The system row has no translated name; its empty string passes
      // because an empty first character equals its own upper case.
      for (const choice of localeChoices(lookupAppLocalizations(Locale.parse(locale)))) {
        for (const name of [choice.nativeName, choice.translatedName ?? '']) {
          // A name may begin with an invisible directional isolate, which has to go before the
          // first letter can be looked at.
          const first = name.replace(/^[\u2066-\u2069]/, '').charAt(0);
          // toLocaleUpperCase takes tags with a hyphen, such as pt-BR, and throws on pt_BR.
          // Letters of scripts without case, such as Hebrew or Chinese, are their own upper case
          // and so pass.
          expect(first, name).toBe(first.toLocaleUpperCase(locale.replace('_', '-')));
        }
      }
    },
  );
});

describe('about dialog text', () => {
  afterEach(cleanup);
  it.each([
    ['https://x.example/a', true],
    ['mailto:a@x.example', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['relative/path', false],
  ])('link %s opens: %s', (href, safe) => expect(isSafeLink(href)).toBe(safe));

  // The sample packs four cases into one text: an image inside a link, raw HTML, a link with a
  // script scheme, and an image on its own.
  it('shows raw HTML as text, brand images by their alternative text, and no unsafe link', () => {
    const { container } = render(
      <MarkdownBody
        markdown={
          '- [![GH](https://img.example/gh.png) Ann](https://x.example/ann)\n- <b onclick="x()">Bob</b>\n' +
          '- [evil](javascript:alert(1)) ![logo](https://img.example/l.png)'
        }
      />,
    );
    // With no img element in the output, showing the text loads nothing from the image addresses.
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('b')).toBeNull();
    expect(container.textContent).toContain('<b onclick="x()">Bob</b>');
    // The alternative text sits in an element with the image role, so it can still be found by
    // that role although no img exists.
    expect(screen.getByRole('img', { name: 'GH' })).toBeTruthy();
    const hrefs = [...container.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    // The full list is compared, so this also proves that the javascript: link did not become an
    // anchor at all.
    expect(hrefs).toEqual(['https://x.example/ann']);
    expect(container.textContent).toContain('logo');
  });
});

describe('preferences screen', () => {
  let kit: GroupKit;
  // Pairs of setting name and new value as text, in the order in which they were reported.
  let reports: [string, string][];
  let hotKeySupported = true;
  beforeEach(async () => {
    // Set again for each test because one of them turns it off.
    hotKeySupported = true;
    const transport = new InProcessChannelTransport();
    // The handler reads the variable when a call comes in, so a test can still change the answer
    // after this setup, as long as it does so before opening the screen.
    transport.setNativeHalf(hotKeyChannelName, {
      handle: (call) => (call.method === 'probe' ? { supported: hotKeySupported } : null),
    });
    // The service is a shared instance, so it is replaced before the screen is rendered and reset
    // after each test; otherwise the fake would leak into later ones.
    HotKeyService.setInstanceForTesting(new HotKeyService(new MethodChannel(hotKeyChannelName, transport)));
    kit = await startGroupKit();
    reports = [];
    // The closure reads the variable, which is a new array for each test, and events with other
    // names are left out so that tests can compare the whole list.
    kit.deps.analytics.events.registerTracker((name, params) => {
      if (name === 'preferences') reports.push([String(params?.action), String(params?.to)]);
    });
  });
  // The tree is unmounted first, so that its subscriptions end before the kit they belong to is
  // disposed.
  afterEach(async () => {
    cleanup();
    await kit.dispose();
    HotKeyService.resetForTesting();
  });

  const open = async () => {
    const frame = showScreen(kit.deps, () => <PreferencesScreen />);
    // The body shows only a loading text until the app data arrives, so seeing this label means
    // that the rows exist.
    await screen.findByText('Theme');
    return frame;
  };
  // Reads the store rather than the screen, so a test proves that a change was written and not
  // merely displayed.
  const stored = () => kit.deps.appDataBloc.store.load();
  // The cast hides that the result is null for a row that isn't rendered; one test relies on
  // exactly that.
  const row = (key: string) => document.querySelector(`[data-row="${key}"]`) as HTMLElement;

  it('reads the defaults when nothing is stored', async () => {
    await open();
    expect(row('theme').textContent).toContain('System Default');
    expect(within(row('themeVisualDensity')).getByText('Default')).toBeTruthy();
    expect(within(row('themeFontSizeFactor')).getByText('Default')).toBeTruthy();
    expect(row('localeOverride').textContent).toContain('System Default');
    const checked = (key: string) => (within(row(key)).getByRole('checkbox') as HTMLInputElement).checked;
    expect([
      checked('fetchWebsiteIcons'),
      checked('lockmereCloudAttachments'),
      checked('systemWideShortcuts'),
    ]).toEqual([true, false, false]);
    // The subtitle is filled with the display name of the URL field, which reads 'Website' in
    // English.
    expect(row('fetchWebsiteIcons').textContent).toContain('Website');
    // The fields by the names the entry screen gives them, not by their keys.
    expect(row('searchFields').textContent).toContain('Title,Website,User');
  });

  it('offers the system-wide shortcut only where the host can register it', async () => {
    hotKeySupported = false;
    await open();
    await screen.findByText('Theme');
    expect(row('systemWideShortcuts')).toBeNull();
    // A row that is present shows that the list was rendered, so the missing shortcut row is not
    // just a screen still loading.
    expect(row('fetchWebsiteIcons')).not.toBeNull();
  });

  it('cycles the theme and reports each', async () => {
    await open();
    const themes: (AppDataTheme | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      fireEvent.click(row('theme'));
      // The report is sent only after the theme update has resolved, so waiting for it makes the
      // following read see the new value.
      await waitFor(() => expect(reports).toHaveLength(i + 1));
      themes.push((await stored()).theme);
    }
    // From unset the cycle runs light, dark and back to unset, which the reports write as 'null'.
    expect(themes).toEqual([AppDataTheme.light, AppDataTheme.dark, undefined]);
    expect(reports.map((r) => r[1])).toEqual(['AppDataTheme.light', 'AppDataTheme.dark', 'null']);
  });

  it('steps and resets the numbers, writing and reporting each', async () => {
    await open();
    const density = within(row('themeVisualDensity'));
    fireEvent.click(density.getByRole('button', { name: 'Increase' }));
    await waitFor(async () => expect((await stored()).themeVisualDensity).toBe(0.5));
    // Waits until the stored 0.5 has come back to the tile, which shows two decimals.
    await screen.findByText('0.50');
    fireEvent.click(within(row('themeFontSizeFactor')).getByRole('button', { name: 'Decrease' }));
    await waitFor(async () => expect((await stored()).themeFontSizeFactor).toBe(0.9));
    // Reset goes back to unset and not to a stored 0, so the default applies again.
    fireEvent.click(density.getByRole('button', { name: 'Reset' }));
    await waitFor(async () => expect((await stored()).themeVisualDensity).toBeUndefined());
    expect(reports).toEqual([
      ['themeVisualDensity', '0.5'],
      ['themeFontSizeFactor', '0.9'],
      ['themeVisualDensity', 'null'],
    ]);
  });

  it('writes each checkbox', async () => {
    await open();
    for (const key of ['fetchWebsiteIcons', 'lockmereCloudAttachments', 'systemWideShortcuts'] as const) {
      // The comparison binds tighter than ??, so an unset value falls back to true for the website
      // icons and to false for the other two, the same defaults the screen uses.
      const before = (await stored())[key] ?? key === 'fetchWebsiteIcons';
      fireEvent.click(row(key));
      await waitFor(async () => expect((await stored())[key]).toBe(!before));
      expect(reports.at(-1)).toEqual([key, String(!before)]);
    }
  });

  it('chooses a language and back to the default; dismissing writes nothing', async () => {
    await open();
    fireEvent.click(row('localeOverride'));
    fireEvent.click(await screen.findByText('Deutsch'));
    await waitFor(async () => expect((await stored()).localeOverride).toBe('de'));
    fireEvent.click(row('localeOverride'));
    // The row is found through its text and the nearest button around it, since the text alone is
    // only a part of the row.
    const english = (await screen.findByText('English')).closest('[role="button"]') as HTMLElement;
    // The secondary line is a paragraph. It is left out here because the English name of English
    // equals its own name, and the row would say the same word twice.
    expect(within(english).queryByText('English', { selector: 'p' })).toBeNull();
    // The search is limited to the dialog because the theme row behind it also reads 'System
    // Default'.
    fireEvent.click(within(screen.getByRole('dialog')).getByText('System Default'));
    await waitFor(async () => expect((await stored()).localeOverride).toBeUndefined());
    fireEvent.click(row('localeOverride'));
    await screen.findByText('Deutsch');
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(reports).toHaveLength(3));
    // The third report comes from the dismissal: it is reported as 'null' just like choosing the
    // system's language, though nothing is written.
    expect(reports).toEqual([
      ['localeOverride', 'de'],
      ['localeOverride', 'null'],
      ['localeOverride', 'null'],
    ]);
    expect((await stored()).localeOverride).toBeUndefined();
  });

  it.each([
    ['  Title,Notes  ', 'Title,Notes'],
    ['   ', undefined],
  ])('search fields %j are stored as %j', async (entry, expected) => {
    // Starts from a value, so that finding undefined afterwards proves the blank entry cleared it
    // rather than that nothing was ever stored.
    await kit.deps.appDataBloc.update((b) => {
      b.searchFields = 'before';
    });
    await open();
    fireEvent.click(row('searchFields'));
    fireEvent.change(await screen.findByRole('textbox'), { target: { value: entry } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(async () => expect((await stored()).searchFields).toBe(expected));
  });

  it('in German names the search fields in German, offers them so, and stores what is typed by key', async () => {
    await kit.deps.appDataBloc.update((b) => {
      b.searchFields = 'Title,Notes,PIN';
    });
    showScreen(kit.deps, () => <PreferencesScreen />, { locale: new Locale('de') });
    // The shared opener waits for the English label, so this test renders on its own and waits for
    // the German one.
    await screen.findByText('Design');
    expect(row('searchFields').textContent).toContain('Titel,Notizen,PIN');
    fireEvent.click(row('searchFields'));
    const input = (await screen.findByRole('textbox')) as HTMLInputElement;
    expect(input.value).toBe('Titel,Notizen,PIN');
    expect(screen.getByText(/Titel,Webseite,Benutzer/)).toBeTruthy();
    // Mixes the accepted forms: a label in lower case, a label with blanks, a key typed as such
    // and a custom field. Each name is trimmed on its own, which gives 'URL,UserName,Title,PIN'.
    fireEvent.change(input, { target: { value: ' webseite, Benutzer ,Title, PIN ' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(async () => expect((await stored()).searchFields).toBe('URL,UserName,Title,PIN'));
  });

  it('locks all files behind the guard: cancel keeps them open, discard locks', async () => {
    const opened = await kit.open('Dirty');
    // The added group makes the file dirty; without unsaved changes there would be no question for
    // Cancel to answer.
    addGroups(opened.kdbxFile.body.rootGroup, 'Unsaved');
    expect(opened.kdbxFile.isDirty).toBe(true);
    const { key } = await open();
    const openMenu = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'menu' }));
      fireEvent.click(await screen.findByText('Lock all open files'));
    };
    await openMenu();
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancel must leave the file open, and the same menu item must work again afterwards.
    expect(kit.bloc.openedFiles.length).toBe(1);
    await openMenu();
    const dialog = await screen.findByRole('dialog');
    // The discard button is taken by position, as the last one in the dialog, so this depends on
    // the order of the buttons.
    fireEvent.click(within(dialog).getAllByRole('button').at(-1)!);
    await waitFor(() => expect(kit.bloc.openedFiles.length).toBe(0));
    // The lock screen hands over to the file selection at once: nothing here unlocks quickly.
    await waitFor(() => expect(routeNames(key)).toHaveLength(1));
    // Either name is accepted because the check may run before or after the handover.
    expect(['/lock', '/open']).toContain(routeNames(key)[0]);
  });

  it('offers no items with nothing open and no quick-unlock support', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'menu' }));
    // With no items the click leaves the menu closed. The short wait lets the support check answer
    // and gives a menu time to appear, so the absence below means something.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByRole('menuitem')).toBeNull();
  });
});
