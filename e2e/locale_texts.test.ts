/*
 * Walks through the app's screens in Chromium and collects every text that is still English, or a
 * bare message key, where the chosen language has words of its own. forbiddenTexts turns the
 * catalogues into a test for one text, wrongTexts applies it to what the page holds at that
 * moment, and the tests call that after each step and compare the collected list with an empty one
 * at the end. Each test opens its own copy of a fixture database in its own browser context, while
 * host and browser are shared. The first test gets its language from the browser, the second picks
 * each one in Preferences.
 */
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routeForArgument } from '../host/launch_arguments';
import { repositoryRoot } from '../host/page_build';
import { Locale, lookupAppLocalizations } from '../src/l10n';
import type { LocaleName } from '../src/l10n/locales';
import { messageKeys, messageSchema } from '../src/l10n/locales/messages';
import { standardLabels, type StandardLabels } from '../src/ui/navigator/localizations';
import { localeChoices } from '../src/ui/screens/settings/preferences';
import { browserMissing, screenshots, type TestHost } from './support/harness';
import { closeBrowserTest, screensDir, startBrowserTest } from './support/browser_test';

const missing = browserMissing();
const screens = screensDir('locale_texts');
const fixture = path.join(repositoryRoot, 'test', 'fixtures', 'kdbx', 'kdbx4-aes-argon2d.kdbx');
const password = 'fixture-password';
/**
 * The reference that other catalogues are compared with, and the source of the labels for the test
 * that starts in English.
 */
const english = lookupAppLocalizations(new Locale('en'));

/**
 * Removes the invisible direction isolates U+2066 to U+2069, which may wrap inserted values, and
 * outer white space. Both sides of a comparison go through it; otherwise two texts that look the
 * same could differ.
 */
const plain = (text: string): string => text.replace(/[\u2066-\u2069]/g, '').trim();
/**
 * Puts a backslash before each character with a meaning in regular expressions, so a message's
 * full stop or question mark matches only itself.
 */
const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * What a screen of the locale must not show: the English text of any message the locale has a text
 * of its own for (a getter's whole text, a method's text with anything in its places), a message's
 * key, and the keys of the standard fields where the locale names them otherwise.
 */
function forbiddenTexts(name: LocaleName): { test(text: string): string | undefined } {
  // The getters map finds a fixed text by exact lookup; the methods list holds a pattern for each
  // text with places to fill, which has to be tried one by one.
  const catalogue = lookupAppLocalizations(Locale.parse(name));
  const getters = new Map<string, string>();
  const methods: [RegExp, string][] = [];
  for (const key of messageKeys) {
    const own = catalogue.messageText(key);
    const source = english.messageText(key);
    // A text that is the same in both languages cannot be told apart on screen, so it is no sign
    // of a missing translation. Keys without a plain string in either catalogue are passed over
    // too.
    if (typeof own !== 'string' || typeof source !== 'string' || own === source) continue;
    // An empty schema entry means the message takes no values, so its whole text can be looked up
    // as it stands.
    if (messageSchema[key].length === 0) {
      getters.set(plain(source), key);
      continue;
    }
    // Only texts with enough words of their own to be told from what is put into them.
    const words = source.replace(/\{\w+\}/g, '').replace(/[^\p{L}]/gu, '');
    // Counts letters outside the places. A text like "{count} files" leaves "files", 5 letters,
    // and is skipped, since its pattern would be so loose that it could match unrelated text.
    if (words.length < 8) continue;
    // Escaping comes first, so a place such as {name} has become \{name\} by the time it is
    // replaced. "Delete the group {name}?" ends up as ^Delete the group .+\?$ and matches with any
    // name filled in.
    const pattern = escape(plain(source)).replace(/\\\{\w+\\\}/g, '.+');
    // The s flag lets the dot match line breaks, so a value of several lines still fits its place.
    methods.push([new RegExp(`^${pattern}$`, 's'), key]);
  }
  // The UI library's own labels of standard buttons, in the locale's words where it has them.
  const own = standardLabels(catalogue);
  for (const [label, source] of Object.entries(standardLabels(english))) {
    // Keyed by the English label, with the label's property name as the reason to report. If a
    // message has the same English text, the later entry replaces its key, which changes the
    // report but not the verdict.
    if (own[label as keyof StandardLabels] !== source) getters.set(source, label);
  }
  const keys = new Set<string>(messageKeys);
  // A language's own name is its name in every language ("English" in the German list too).
  const ownNames = new Set(localeChoices(english).map((c) => c.nativeName));
  const fieldKeys = ['Title', 'URL', 'UserName'];
  // Only the position is taken from this outer list. At each one the locale's name is compared
  // with the raw key, and a single difference is enough to make the raw keys forbidden.
  const renamed = [english.fieldTitle, english.fieldWebsite, english.fieldUserName].some(
    (_, i) => [catalogue.fieldTitle, catalogue.fieldWebsite, catalogue.fieldUserName][i] !== fieldKeys[i],
  );
  return {
    test(text) {
      const shown = plain(text);
      // The exemption for language names covers this lookup only; patterns and message keys are
      // still tried for them.
      const getter = ownNames.has(shown) ? undefined : getters.get(shown);
      if (getter) return `English text of ${getter}`;
      for (const [pattern, key] of methods) if (pattern.test(shown)) return `English text of ${key}`;
      if (keys.has(shown)) return 'a message key';
      // Not anchored, unlike the checks before it, because the three keys may be part of a longer
      // text.
      if (renamed && /Title,URL,UserName/.test(shown)) return 'the keys of the search fields';
      return undefined;
    },
  };
}

/** Every text the page shows, and what it tells assistive technology, that the locale must not show. */
async function wrongTexts(page: Page, name: LocaleName): Promise<string[]> {
  // Built here in Node and applied after the page has handed over its texts, since the function
  // given to evaluate runs in the browser and cannot reach the catalogues.
  const forbidden = forbiddenTexts(name);
  const texts = await page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      // Looks at all ancestors, so a text deep inside a hidden part is left out as well. Script
      // and style contents are text nodes too and would otherwise be collected.
      if (!parent || parent.closest('[hidden], [aria-hidden="true"], script, style')) continue;
      if (node.textContent?.trim()) out.push(node.textContent);
    }
    // These texts are not in text nodes, so the walker above cannot find them.
    for (const element of document.querySelectorAll('[aria-label], [title], [placeholder]')) {
      for (const attribute of ['aria-label', 'title', 'placeholder']) {
        const value = element.getAttribute(attribute);
        if (value) out.push(value);
      }
    }
    return out;
  });
  // Each distinct text is judged once. The quoted form in the report shows line breaks and quotes
  // that would be hard to see otherwise.
  return [...new Set(texts)].flatMap((text) => {
    const why = forbidden.test(text);
    return why ? [`${JSON.stringify(plain(text))}: ${why}`] : [];
  });
}

describe.skipIf(missing !== undefined)(
  `the screens speak the user's language where the catalogue has it, in Chromium${missing ? ` (${missing})` : ''}`,
  () => {
    let t: TestHost;
    let browser: Browser;

    beforeAll(async () => {
      ({ t, browser } = await startBrowserTest({ host: { desktop: 'bare' }, screens }));
    }, 120_000);
    afterAll(() => closeBrowserTest(browser, t));

    async function open(locale: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
      // A copy under a name of its own keeps the shared fixture unchanged whatever the app writes,
      // and keeps the locales' files apart.
      const file = path.join(t.home, `Vault-${locale}.kdbx`);
      await copyFile(fixture, file);
      // The context's locale is what the browser reports as the user's language, so the app gets
      // German from de-DE without any choice made in its settings.
      const context = await browser.newContext({ viewport: { width: 1100, height: 760 }, locale });
      const page = await context.newPage();
      page.setDefaultTimeout(20_000);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // The route names the file, so the app starts at the password screen for it and the file
      // selection is first seen after locking.
      await page.goto(t.host.launchAddress(routeForArgument(file)));
      return { context, page, errors };
    }

    it.each([
      ['de', 'de-DE'],
      ['he', 'he-IL'],
    ] as const)(
      '%s: unlock, list, entry and its menus, the app menu, generator, groups, preferences',
      async (name, tag) => {
        const texts = lookupAppLocalizations(Locale.parse(name));
        const { context, page, errors } = await open(tag);
        const found: string[] = [];
        // Collects with the name of the place and does not fail at once, so one run reports the
        // wrong texts of the whole walk.
        const look = async (where: string) => {
          for (const wrong of await wrongTexts(page, name)) found.push(`${where}: ${wrong}`);
        };
        const escapeOut = async () => {
          await page.keyboard.press('Escape');
          // Waits until the menu or dialog has left the document. While it closes, its backdrop
          // could still take the next click, and its texts would be read again at the next place.
          await page.locator('.MuiPopover-root, [role="dialog"]').first().waitFor({ state: 'detached' });
        };

        await page.locator('[data-screen="CredentialsScreen"]').waitFor();
        await look('unlock');
        // A wrong password first, so that the message of refusal is on screen to be read as well.
        await page.getByLabel(texts.masterPasswordInputLabel, { exact: true }).fill('not the password');
        await page.getByLabel(texts.masterPasswordInputLabel, { exact: true }).press('Enter');
        await page.getByText(texts.masterPasswordIncorrectValidator).waitFor();
        await look('unlock, refused');
        await page.getByLabel(texts.masterPasswordInputLabel, { exact: true }).fill(password);
        await page.getByLabel(texts.masterPasswordInputLabel, { exact: true }).press('Enter');
        await page.locator('[data-entry-row]').first().waitFor();
        await look('list');

        await page.locator('[data-entry-row]').filter({ hasText: 'Plain entry' }).first().click();
        await page.getByRole('button', { name: texts.entryAddField }).waitFor();
        await look('entry');
        // The names "Password menu", "more", "back" and "menu" are the same literals for both
        // locales here, unlike the buttons found through the catalogue.
        await page.getByRole('button', { name: 'Password menu' }).click();
        await page.getByRole('menu').waitFor();
        await look('field menu');
        await escapeOut();
        await page.getByRole('button', { name: texts.entryAddField }).click();
        await page.getByRole('menu').waitFor();
        await look('add field menu');
        await page.getByRole('menuitem', { name: texts.fieldTotp }).click();
        await page.getByRole('dialog').waitFor();
        await look('one-time password prompt');
        // Cancelled, so the walk goes on without a field added to the entry.
        await page.getByRole('dialog').getByRole('button', { name: texts.cancel }).click();
        await page.getByRole('dialog').waitFor({ state: 'detached' });

        // More than one button may carry this name, including ones not shown; the filter drops the
        // hidden ones before the first is taken.
        await page.getByRole('button', { name: 'more' }).filter({ visible: true }).first().click();
        await page.getByRole('menu').waitFor();
        await look('app menu');
        await page.getByRole('menuitem', { name: texts.menuItemGeneratePassword }).click();
        await page.getByRole('heading', { name: texts.generatePassword }).first().waitFor();
        await look('generator');
        await page.getByRole('button', { name: 'back' }).click();
        await page.getByRole('button', { name: 'more' }).filter({ visible: true }).first().click();
        await page.getByRole('menuitem', { name: texts.manageGroups }).click();
        await page.getByRole('heading', { name: texts.groupListAppBarTitle }).waitFor();
        await look('groups');
        await page.getByRole('button', { name: texts.close, exact: true }).click();

        await page.getByRole('button', { name: 'more' }).filter({ visible: true }).first().click();
        await page.getByRole('menuitem', { name: texts.menuItemPreferences }).click();
        await page.locator('[data-screen="PreferencesScreen"]').waitFor();
        await look('preferences');
        // The default search fields by the names the entry screen gives them.
        const searchFields = page.locator('[data-row="searchFields"]');
        // Each name is cleaned of isolates before joining. With the names A, B and C the row has
        // to contain "A,B,C", without spaces after the commas.
        expect(await searchFields.textContent()).toContain(
          [texts.fieldTitle, texts.fieldWebsite, texts.fieldUserName].map(plain).join(','),
        );
        await screenshots(page, screens, `preferences-${name}`, {
          sizes: { wide: { width: 1100, height: 760 }, narrow: { width: 500, height: 760 } },
        });
        await searchFields.click();
        await page.getByRole('dialog').waitFor();
        await look('search fields prompt');
        await page.getByRole('dialog').getByRole('button', { name: texts.cancel }).click();
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        await page.locator('[data-row="localeOverride"]').click();
        await page.getByRole('dialog').waitFor();
        await look('language list');
        await screenshots(page, screens, `languages-${name}`);
        await escapeOut();
        await page.getByRole('button', { name: 'back' }).click();

        await page.getByRole('button', { name: 'more' }).filter({ visible: true }).first().click();
        // Locking leaves the open database and brings up the file selection, which the rest of the
        // walk needs.
        await page.getByRole('menuitem', { name: texts.lockFiles }).click();
        await page.locator('[data-screen="SelectFileScreen"]').waitFor();
        await look('file selection');
        await page.getByRole('button', { name: texts.loadFromDropdownMenu }).click();
        await page.getByRole('menu').waitFor();
        await look('load from menu');
        await escapeOut();
        await page.getByRole('button', { name: 'menu' }).click();
        await page.getByRole('menuitem', { name: texts.loadFromRemoteUrl }).click();
        await page.getByRole('dialog').getByText(texts.loadFromUrl).waitFor();
        await look('address dialog');
        await page.getByRole('dialog').getByRole('button', { name: texts.cancel }).click();
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        await page.getByRole('button', { name: texts.createNewFile }).click();
        await page.getByText(texts.createPasswordDatabase).first().waitFor();
        await look('create database');

        // Comparing with an empty list prints each wrong text with its place when it fails.
        expect(found).toEqual([]);
        expect(errors).toEqual([]);
        await context.close();
      },
    );

    it('every language of the language list names every language with a capital, in its own words', async () => {
      const { context, page, errors } = await open('en-US');
      await page.getByLabel(english.masterPasswordInputLabel, { exact: true }).fill(password);
      await page.getByLabel(english.masterPasswordInputLabel, { exact: true }).press('Enter');
      await page.locator('[data-entry-row]').first().waitFor();
      await page.getByRole('button', { name: 'more' }).filter({ visible: true }).first().click();
      await page.getByRole('menuitem', { name: english.menuItemPreferences }).click();
      await page.locator('[data-screen="PreferencesScreen"]').waitFor();
      const found: string[] = [];
      // Leaves out the choice without a locale, since there is no fixed catalogue to compare it
      // with.
      for (const choice of localeChoices(english).filter((c) => c.locale !== undefined)) {
        await page.locator('[data-row="localeOverride"]').click();
        const list = page.getByRole('dialog');
        await list.waitFor();
        // Chosen by the locale's code and not by a name, because the language around the list
        // changes with every round while the code stays the same.
        await list.getByText(choice.locale!, { exact: true }).click();
        await list.waitFor({ state: 'detached' });
        const current = lookupAppLocalizations(Locale.parse(choice.locale!));
        // The title in the new language shows that the switch has taken effect; reading earlier
        // could still find the language before.
        await page.getByText(current.preferenceTitle, { exact: true }).first().waitFor();
        await page.locator('[data-row="localeOverride"]').click();
        await page.getByRole('dialog').getByText(current.preferenceSelectLanguage).waitFor();
        const names = await page
          .getByRole('dialog')
          .locator('.MuiListItemText-root span, .MuiListItemText-root p')
          .allTextContents();
        for (const shown of names.map(plain)) {
          const first = shown.charAt(0);
          // A first character that changes when put in upper case was a small letter: "deutsch" is
          // reported, "Deutsch" is not. Scripts without capitals, such as Hebrew, pass because the
          // character stays as it is. The underscore is replaced because toLocaleUpperCase takes
          // tags like pt-BR and throws on pt_BR.
          if (first !== first.toLocaleUpperCase(choice.locale!.replace('_', '-')))
            found.push(`${choice.locale}: ${shown}`);
        }
        // Read twice in each round: here with the list open, and again once it is closed, for the
        // Preferences screen in the language just chosen.
        for (const wrong of await wrongTexts(page, choice.locale as LocaleName))
          found.push(`${choice.locale}: ${wrong}`);
        await page.keyboard.press('Escape');
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        for (const wrong of await wrongTexts(page, choice.locale as LocaleName))
          found.push(`${choice.locale} preferences: ${wrong}`);
      }
      expect(found).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    });
  },
);
