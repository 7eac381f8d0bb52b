/*
 * Checks the title and message that a failed task's details turn into, with the dialog itself
 * replaced by a spy. One table covers the title by language and label, the other the wording of
 * errors met while saving. Expected messages are looked up in the same catalogue the code uses, so
 * rewording a text does not break them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorDetails } from './task_runner';
import { KdbxInvalidFileStructure, KdbxInvalidKeyException } from '../../kdbx/kdbx';
import { Locale, lookupAppLocalizations } from '../../l10n';
import { DialogUtils } from './dialog_utils';
import { localizationScope } from '../navigator/localizations';
import type { ViewContext } from '../navigator/view_context';
import { showTaskFailureDialog } from './task_failure_dialog';

/**
 * Only the members needed to find the texts are filled in. The cast hides the rest, so code that
 * reads, say, `navigator` while building the dialog would get undefined.
 */
function contextIn(language: string): ViewContext {
  const scope = localizationScope(lookupAppLocalizations(new Locale(language)));
  return { scope, localizationsOf: () => scope.localizations } as unknown as ViewContext;
}

// Without this the spy would stay in place and keep its calls, and `mock.calls[0]` below could
// belong to an earlier case.
afterEach(() => vi.restoreAllMocks());

describe('the dialog of a failed task', () => {
  it.each([
    ['en', undefined, 'Error while running task'],
    ['de', undefined, 'Fehler beim Ausführen einer Aufgabe'],
    ['de', 'Wird gespeichert', 'Fehler: Wird gespeichert'],
  ])('in %s, with the label %s, is titled in the language', (language, label, title) => {
    const shown = vi.spyOn(DialogUtils, 'showErrorDialog').mockResolvedValue();
    const context = contextIn(language);
    const error = new Error('x');
    // The English title passed in is not what gets shown: the title is built from the label, or
    // from the general text when there is none.
    showTaskFailureDialog(new ErrorDetails(context, 'Error while running task', 'Error: x', error, label));
    // The match covers the full argument list, so it also shows that no actions are passed when
    // the road is not "save".
    expect(shown).toHaveBeenCalledWith(context, title, 'Error: x');
  });

  it.each([
    [new KdbxInvalidKeyException(), 'errorSaveChangedUnreadable'],
    [
      new KdbxInvalidFileStructure('Unsupported file structure. 0x20746f6e, 0x61642061'),
      'errorSaveChangedNotDatabase',
    ],
  ] as const)('of a save that met %s words it, without the library type', (error, key) => {
    const shown = vi.spyOn(DialogUtils, 'showErrorDialog').mockResolvedValue();
    const context = contextIn('en');
    showTaskFailureDialog(
      new ErrorDetails(context, 'Error while running task', error.toString(), error, undefined, 'save'),
    );
    const message = shown.mock.calls[0]![2];
    expect(message).toBe(lookupAppLocalizations(new Locale('en'))[key]);
    // The second error carries hex codes in its own message, so passing the library's text through
    // would be caught here.
    expect(message).not.toMatch(/Kdbx|0x/);
  });
});
