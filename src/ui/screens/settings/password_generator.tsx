/*
 * Lets the user draw a password from ticked character sets and a length, and hands the shown one
 * to whoever opened the screen. GeneratePassword keeps the selection, length, custom text and
 * password as state. An effect loads stored defaults into it whenever the app data changes, and
 * each accepted change of a set or the length draws a new password. Finishing starts saving the
 * length and set ids, then passes the password to onDone, which the screen uses to pop its route.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import InputAdornment from '@mui/material/InputAdornment';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Logger, stackOf } from '../../../platform/logging';
import type { AppLocalizations } from '../../../l10n';
import {
  alphabetAsciiLowerCase,
  alphabetAsciiUpperCase,
  alphabetUmlauts,
  builtInCharacterSets,
  CharacterSetCollection,
  numeric,
  PasswordGenerator,
  specialCharacters,
  type CharacterSet,
} from '../../../app/support/password_generator';
import { showSnackBar, writeClipboard } from '../../shell/dialog_utils';
import { useAppData, useAppDataBloc } from '../../shell/app_state';
import { useAppLocalizations } from '../../navigator/localizations';
import { pageRoute, useNavigator, useViewContext, type Route, type ViewContext } from '../../navigator';
import { PrimaryButton } from '../../widgets/primary_button';
import { SlideHideWidget } from '../../widgets/slide_hide_widget';
import { faRegular, faSolid, GlyphIcon } from '../../widgets/glyph_icon';
import { AppBarBackButton } from '../../widgets/app_bar_back_button';
import { useLeftToRightInput } from '../../widgets/left_to_right';

const _logger = Logger.get('password_generator');

const copyGlyph = faRegular(0xf0c5);
const checkCircleGlyph = faSolid(0xf058);

/**
 * Also the border between the two length inputs: the custom field appears at this length and
 * accepts only numbers above it.
 */
export const sliderMaximum = 40;
const sliderMinimum = 5;
const customLengthMaximum = 10000;
const defaultLength = 20;

/**
 * Chooses the label of the finish button only; with either value the defaults are saved and the
 * password is returned.
 */
export enum FinishButtonStyle {
  save = 'save',
  done = 'done',
}

/** The five sets in grid order, with their localized labels. */
export function characterSetsFor(texts: AppLocalizations): [string, CharacterSet][] {
  return [
    [texts.characterSetLowerCase, alphabetAsciiLowerCase],
    [texts.characterSetUpperCase, alphabetAsciiUpperCase],
    [texts.characterSetNumeric, numeric],
    [texts.characterSetUmlauts, alphabetUmlauts],
    [texts.characterSetSpecial, specialCharacters],
  ];
}

/**
 * The order counts, because the selection's order is also the order in which the ids are stored.
 */
const defaultSelection: readonly CharacterSet[] = [alphabetAsciiLowerCase, alphabetAsciiUpperCase, numeric];

/**
 * The reverse of the id lookup in the effect, comparing by identity: an equal copy of a set isn't
 * found. The error is thrown in finish before anything is saved or returned.
 */
function idOf(set: CharacterSet): string {
  for (const [id, s] of builtInCharacterSets) if (s === set) return id;
  throw new Error('not a built-in character set');
}

/** The label's first " (" starts a new line: "Lowercase (a-z)" shows on two lines. */
export function tileLabel(label: string): string {
  // The line break shows only because OptionToggleTile renders its label with pre-line white
  // space.
  return label.replace(' (', '\n(');
}

/** Applies a custom length text; only numbers above the slider's range and up to 10000 count. */
export function customLengthOf(text: string): number | undefined {
  // The check comes before parsing because parseInt would read "12ab" as 12. It also turns away
  // the empty text, signs and decimals.
  if (!/^\d+$/.test(text)) return undefined;
  const n = Number.parseInt(text, 10);
  // 41 and 10000 count, 40 and 10001 don't. Very long digit strings parse to huge numbers and fail
  // the upper bound.
  return n > sliderMaximum && n <= customLengthMaximum ? n : undefined;
}

export function PasswordGeneratorScreen(props: { finishButtonStyle: FinishButtonStyle }): ReactNode {
  const texts = useAppLocalizations();
  const navigator = useNavigator();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <AppBar position="static">
        <Toolbar>
          <AppBarBackButton />
          <Typography variant="h6">{texts.generatePassword}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <GeneratePassword
          doneButtonLabel={
            props.finishButtonStyle === FinishButtonStyle.done ? texts.doneButtonLabel : texts.useAsDefault
          }
          onDone={(password) => navigator.pop(password)}
        />
      </Box>
    </Box>
  );
}

PasswordGeneratorScreen.routeName = '/passwordGenerator';

// The route's answer is the password that the screen pops with.
PasswordGeneratorScreen.route = (finishButtonStyle: FinishButtonStyle): Route<string> =>
  pageRoute<string>(PasswordGeneratorScreen.routeName, () => (
    <PasswordGeneratorScreen finishButtonStyle={finishButtonStyle} />
  ));

/**
 * The message appears only if the clipboard took the password; for a refusal nothing is shown from
 * here.
 */
async function copyPassword(context: ViewContext, text: string, password: string): Promise<void> {
  if (await writeClipboard(context, password)) showSnackBar(context, text);
}

export function GeneratePassword(props: {
  doneButtonLabel: string;
  onDone: (password: string) => void;
}): ReactNode {
  const texts = useAppLocalizations();
  const context = useViewContext();
  const appData = useAppData();
  const appDataBloc = useAppDataBloc();
  const [selection, setSelection] = useState<readonly CharacterSet[]>(defaultSelection);
  const [length, setLength] = useState(defaultLength);
  // Kept apart from the length, so a stored length of 100 leaves the field empty and a half-typed
  // number can stand in it without being applied.
  const [customText, setCustomText] = useState('');
  const [password, setPassword] = useState('');
  // Takes the sets and the length as arguments because state set in the same handler is readable
  // only after the next render; reading it here would draw with the old values.
  const generate = (sets: readonly CharacterSet[], len: number) =>
    setPassword(PasswordGenerator.singleton().generatePassword(new CharacterSetCollection(sets), len));
  // Gives the effect the current values to fall back on, though it runs only for new app data.
  // Listing selection and length as its dependencies would reload the stored defaults over each
  // change the user makes.
  const latest = useRef({ selection, length });
  latest.current = { selection, length };

  // Every new settings value takes over the stored defaults and draws again.
  useEffect(() => {
    const len = appData?.passwordGeneratorLength ?? latest.current.length;
    // Ids that match no built-in set are dropped: numeric plus an unknown id gives numeric alone.
    // If none is left, the current selection stays, so the generator is not given an empty list.
    const stored = [...(appData?.passwordGeneratorCharacterSets ?? [])]
      .map((id) => builtInCharacterSets.get(id))
      .filter((s): s is CharacterSet => s !== undefined);
    const sets = stored.length > 0 ? stored : latest.current.selection;
    setLength(len);
    setSelection(sets);
    generate(sets, len);
  }, [appData]);

  const toggle = (set: CharacterSet, value: boolean) => {
    // A ticked set moves to the end, and filtering it out first prevents duplicates. From lower,
    // upper, numeric, ticking special and unticking lower gives upper, numeric, special.
    const next = value ? [...selection.filter((s) => s !== set), set] : selection.filter((s) => s !== set);
    // At least one set must stay selected. The tile of the last one is disabled as well, but this
    // holds the rule for every caller of toggle.
    if (next.length === 0) return;
    setSelection(next);
    generate(next, length);
  };

  const finish = () => {
    // The password and ids are those of the current render. Saving brings new app data, for which
    // the effect draws again, and that must not change what the caller receives.
    const shown = password;
    const ids = selection.map(idOf);
    // Not awaited: onDone runs at once, and a failed save is only logged, so the user still gets
    // the password.
    appDataBloc
      .update((b) => {
        b.passwordGeneratorLength = length;
        // Without clearing, the new ids would be added to the ones already stored.
        b.passwordGeneratorCharacterSets.clear();
        b.passwordGeneratorCharacterSets.addAll(ids);
      })
      .catch((e: unknown) => _logger.severe('Error while saving generator defaults.', e, stackOf(e)));
    props.onDone(shown);
  };

  const leftToRight = useLeftToRightInput({
    textOverflow: 'ellipsis',
    cursor: 'pointer',
    fontFamily: 'JetBrainsMono, monospace',
  });
  const tiles = characterSetsFor(texts).map(([label, set]) => {
    // Compares by identity, which works because the grid, the defaults and the stored ids all lead
    // to the same built-in set objects.
    const ticked = selection.includes(set);
    return (
      <OptionToggleTile
        key={label}
        label={tileLabel(label)}
        value={ticked}
        disabled={ticked && selection.length === 1}
        onChanged={(v) => toggle(set, v)}
      />
    );
  });

  // For a length above 40 the slider's handle rests at 40, while its value label and the number
  // beside it show the real length, such as 100. The custom field is hidden again as soon as the
  // length falls below 40.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', p: 2, gap: 2 }}>
      <TextField
        label={texts.generatorPassword}
        value={password}
        variant="outlined"
        onClick={() => void copyPassword(context, texts.copiedToClipboard, password)}
        slotProps={{
          htmlInput: {
            readOnly: true,
            'data-testid': 'generatedPassword',
            ...leftToRight,
          },
          input: {
            endAdornment: (
              <InputAdornment position="end" aria-label={texts.copiedToClipboard}>
                <GlyphIcon glyph={copyGlyph} size={20} />
              </InputAdornment>
            ),
          },
        }}
      />
      <SimpleGridWidget columns={2}>{tiles}</SimpleGridWidget>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Typography>{texts.length}</Typography>
        <Slider
          aria-label={texts.length}
          min={sliderMinimum}
          max={sliderMaximum}
          step={1}
          marks
          value={Math.min(length, sliderMaximum)}
          valueLabelDisplay="auto"
          valueLabelFormat={() => String(length)}
          onChange={(_e, v) => {
            const len = Math.round(v);
            setLength(len);
            generate(selection, len);
            // Reaching the end of the slider fills an empty custom field with 40 as a starting
            // text. Text that is already there is kept.
            if (len === sliderMaximum && customText === '') setCustomText(String(sliderMaximum));
          }}
        />
        <Typography data-testid="generatorLength" sx={{ minWidth: 32, textAlign: 'end' }}>
          {length}
        </Typography>
      </Box>
      <SlideHideWidget hide={length < sliderMaximum}>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <TextField
            label={texts.customLength}
            helperText={texts.customLengthHelperText(sliderMaximum)}
            value={customText}
            size="small"
            variant="outlined"
            sx={{ maxWidth: 200 }}
            slotProps={{ htmlInput: { inputMode: 'numeric', style: { textAlign: 'right' } } }}
            onChange={(e) => {
              // Pasted or typed non-digits are removed before the text is shown, so "4a2" becomes
              // "42".
              const text = e.target.value.replace(/\D/g, '');
              setCustomText(text);
              const n = customLengthOf(text);
              // The text stays in the field, but length and password don't change. Typing 120
              // passes through 1 and 12 without effect and draws once 120 is reached.
              if (n === undefined) return;
              setLength(n);
              generate(selection, n);
            }}
          />
        </Box>
      </SlideHideWidget>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <PrimaryButton icon={<GlyphIcon glyph={checkCircleGlyph} size={18} />} onPressed={finish}>
          {props.doneButtonLabel}
        </PrimaryButton>
      </Box>
    </Box>
  );
}

/** A checkbox and its label; a tap anywhere on the row toggles it. */
export function OptionToggleTile(props: {
  label: string;
  value: boolean;
  disabled?: boolean;
  onChanged: (value: boolean) => void;
}): ReactNode {
  // The wrapping label element makes the browser pass clicks on the text to the checkbox, and also
  // gives the checkbox its accessible name.
  return (
    <Box
      component="label"
      sx={{ display: 'flex', alignItems: 'center', cursor: props.disabled ? 'default' : 'pointer' }}
    >
      <Checkbox
        checked={props.value}
        disabled={props.disabled ?? false}
        onChange={(e) => props.onChanged(e.target.checked)}
      />
      <Typography variant="subtitle1" sx={{ whiteSpace: 'pre-line' }}>
        {props.label}
      </Typography>
    </Box>
  );
}

/** Children in rows of equal-width cells; the last row is padded with empty cells. */
export function SimpleGridWidget(props: { columns: number; children: ReactNode[] }): ReactNode {
  const { columns } = props;
  // A copy, because the padding below would otherwise add cells to the caller's array.
  const cells = [...props.children];
  // Five children in two columns get one empty cell, making six cells and three rows. No children
  // give no rows. The column count must be at least 1, since a remainder by 0 is NaN and the loop
  // wouldn't end.
  while (cells.length % columns !== 0) cells.push(null);
  const rows: ReactNode[][] = [];
  // Empty cells take an equal share of the width too, so a lone last tile stays aligned with the
  // column above it.
  for (let i = 0; i < cells.length; i += columns) rows.push(cells.slice(i, i + columns));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      {rows.map((row, r) => (
        <Box key={r} data-testid="gridRow" sx={{ display: 'flex' }}>
          {row.map((cell, c) => (
            <Box key={c} sx={{ flex: 1 }}>
              {cell}
            </Box>
          ))}
        </Box>
      ))}
    </Box>
  );
}
