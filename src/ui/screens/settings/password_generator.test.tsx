// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtInCharacterSets } from '../../../app/support/password_generator';
import { customLengthOf, FinishButtonStyle, PasswordGeneratorScreen, tileLabel } from './password_generator';
import { routeNames, showScreen } from '../files/testing/file_screens_kit';
import { startGroupKit, type GroupKit } from '../groups/testing/group_kit';

const shown = () => screen.getByTestId<HTMLInputElement>('generatedPassword').value;
/**
 * Matches the start of the accessible name only, because a tile's label goes on with its
 * characters, as in "Lowercase (a-z)".
 */
const checkbox = (label: string) =>
  screen.getByRole<HTMLInputElement>('checkbox', { name: new RegExp(`^${label}`) });

describe('password generator screen', () => {
  let kit: GroupKit;
  beforeEach(async () => {
    kit = await startGroupKit();
  });
  // The tree is unmounted before the kit is disposed, so no mounted screen still listens to the
  // kit's data while it shuts down.
  afterEach(async () => {
    cleanup();
    await kit.dispose();
  });

  // Settings are stored before the screen mounts, so its first draw already uses them. A part left
  // out of the argument is stored as undefined or as an empty list, and the screen falls back to
  // its own default for it. The returned result settles when the route is popped.
  const open = async (store?: { length?: number; ids?: string[] }) => {
    if (store) {
      await kit.deps.appDataBloc.update((b) => {
        b.passwordGeneratorLength = store.length;
        b.passwordGeneratorCharacterSets.replace(store.ids ?? []);
      });
    }
    const frame = showScreen(kit.deps, () => <p>home</p>);
    let result!: Promise<string | undefined>;
    act(() => {
      result = frame.key.context!.navigator.push(PasswordGeneratorScreen.route(FinishButtonStyle.save));
    });
    return { ...frame, result };
  };

  it.each([
    ['accepts', true, 'Copied to clipboard.'],
    ['refuses', false, 'Unexpected Error: clipboard'],
  ])('copies the shown password when the clipboard %s it, and says what happened', async (_, ok, text) => {
    const written: string[] = [];
    // The property must be configurable, since the second case defines it again on the same
    // navigator object and would otherwise throw.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        // Only an accepted text is recorded, so a refusal leaves the list empty.
        writeText: (t: string) =>
          ok ? (written.push(t), Promise.resolve()) : Promise.reject(new DOMException('', 'NotAllowedError')),
      },
    });
    await open();
    // The field is empty until the effect has drawn a password; clicking earlier would copy an
    // empty text.
    await waitFor(() => expect(shown()).toHaveLength(20));
    fireEvent.click(screen.getByTestId('generatedPassword'));
    await screen.findByText(text);
    expect(written).toEqual(ok ? [shown()] : []);
  });

  it('starts with 20 characters from lower, upper and numeric in a 2-2-1 grid', async () => {
    await open();
    await waitFor(() => expect(shown()).toHaveLength(20));
    expect(shown()).toMatch(/^[a-zA-Z0-9]{20}$/);
    expect(
      ['Lowercase', 'Uppercase', 'Numeric', 'Umlauts', 'Special'].map((l) => checkbox(l).checked),
    ).toEqual([true, true, true, false, false]);
    // Five tiles in two columns make three rows. The last one holds a single checkbox and an empty
    // cell.
    expect(screen.getAllByTestId('gridRow').map((r) => r.querySelectorAll('input').length)).toEqual([
      2, 2, 1,
    ]);
  });

  it('takes a stored length above the slider: slider at 40, field visible and empty', async () => {
    // The empty id list also checks the fallback: the default sets stay ticked, hence the check on
    // Numeric at the end.
    await open({ length: 100, ids: [] });
    await waitFor(() => expect(shown()).toHaveLength(100));
    expect(screen.getByTestId('generatorLength').textContent).toBe('100');
    expect(screen.getByRole('slider').getAttribute('aria-valuenow')).toBe('40');
    expect(screen.getByLabelText<HTMLInputElement>('Custom Length').value).toBe('');
    expect(checkbox('Numeric').checked).toBe(true);
  });

  it('never unticks the last set, and draws only from what is ticked', async () => {
    await open({ ids: ['numeric'] });
    await waitFor(() => expect(checkbox('Lowercase').checked).toBe(false));
    expect(checkbox('Numeric').disabled).toBe(true);
    // The click lands on a disabled checkbox, so neither the tick nor the password changes.
    fireEvent.click(checkbox('Numeric'));
    expect(checkbox('Numeric').checked).toBe(true);
    expect(shown()).toMatch(/^\d{20}$/);
    // A second ticked set unlocks Numeric. Unticking that leaves Special alone, and the password
    // is drawn again from it.
    fireEvent.click(checkbox('Special'));
    expect(checkbox('Numeric').disabled).toBe(false);
    fireEvent.click(checkbox('Numeric'));
    const special = [...String.fromCodePoint(...iterate('specialCharacters'))];
    expect([...shown()].every((c) => special.includes(c))).toBe(true);
  });

  it('finish stores length and ids in selection order and answers the password shown then', async () => {
    const { result, key } = await open();
    await waitFor(() => expect(shown()).toHaveLength(20));
    // Special is added at the end of lower, upper, numeric; dropping Lowercase then leaves upper,
    // numeric, special, the order expected in the store.
    fireEvent.click(checkbox('Special'));
    fireEvent.click(checkbox('Lowercase'));
    // Read after the last toggle, because each toggle draws a new password.
    const before = shown();
    fireEvent.click(screen.getByRole('button', { name: 'Use as Default' }));
    expect(await result).toBe(before);
    // The screen pops without waiting for the save, so the stored ids may arrive after the result.
    await waitFor(() =>
      expect([...(kit.deps.appDataBloc.store.currentValue?.passwordGeneratorCharacterSets ?? [])]).toEqual([
        'alphabetAsciiUpperCase',
        'numeric',
        'specialCharacters',
      ]),
    );
    expect(kit.deps.appDataBloc.store.currentValue?.passwordGeneratorLength).toBe(20);
    expect(routeNames(key)).toEqual(['/']);
  });

  it('a custom length counts only from 41 to 10000', async () => {
    // A length of 40 is the smallest at which the custom field is shown.
    await open({ length: 40 });
    const field = await screen.findByLabelText<HTMLInputElement>('Custom Length');
    // The rows build on each other: a rejected text keeps the length of the row before, so 40, 0
    // and 10001 all leave 41. In the last row the letter is stripped and 42 counts.
    for (const [text, length] of [
      ['41', '41'],
      ['40', '41'],
      ['0', '41'],
      ['10001', '41'],
      ['4a2', '42'],
    ] as const) {
      fireEvent.change(field, { target: { value: text } });
      expect(screen.getByTestId('generatorLength').textContent).toBe(length);
    }
    expect(field.value).toBe('42');
    expect(shown()).toHaveLength(42);
  });
});

describe('generator helpers', () => {
  it.each([
    ['Lowercase (a-z)', 'Lowercase\n(a-z)'],
    ['Special (@%+)', 'Special\n(@%+)'],
    ['Plain', 'Plain'],
  ])('tile label %j', (label, expected) => expect(tileLabel(label)).toBe(expected));

  // Checks both edges of the range from each side, and the empty text of an untouched field.
  it.each([
    ['41', 41],
    ['10000', 10000],
    ['40', undefined],
    ['10001', undefined],
    ['', undefined],
  ])('custom length %j', (text, expected) => expect(customLengthOf(text)).toBe(expected));
});

/**
 * Lists a set's code points by index. The id must be a built-in one, as an unknown id fails on
 * reading the length.
 */
function iterate(id: string): number[] {
  const set = builtInCharacterSets.get(id)!;
  return Array.from({ length: set.length }, (_, i) => set.at(i));
}
