import {
  alpha,
  Box,
  Button,
  ButtonBase,
  Card,
  CardActionArea,
  DialogActions,
  DialogContent,
  useTheme,
} from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { KdbxCustomIcon, KdbxIcon, KdbxUuid, type KdbxFile } from '../../kdbx/kdbx';
import { fileSystem } from '../../platform/file_system';
import { Logger, stackOf } from '../../platform/logging';
import { AppLocalizations } from '../../l10n';
import { DialogUtils } from '../shell/dialog_utils';
import { failureText } from '../shell/failure_text';
import { Ferrow } from '../../app/native/ferrow';
import { baseName } from '../../app/files/file_source_local';
import { LockmerePlatform } from '../../platform/platform_facts';
import { CenteredIcon } from './centered_icon';
import { standardIconGlyph } from './icon_glyphs';
import { isPng, isShowablePng, SelectedIcon } from './selected_icon';
import { chooseFileToOpen } from './file_chooser';
import { faSolid } from './glyph_icon';
import { useAppLocalizations } from '../navigator/localizations';
import type { ViewContext } from '../navigator';
import { RowPager, usePagedRows } from './paged_rows';
import { shortText } from '../../app/support/shown_text';

const _logger = Logger.get('lockmere.icon_selector');

/** Above this many bytes the user is asked before the icon goes into the database. */
export const iconSizeWarningBytes = 10240;
const customIconsPerPiece = 50;

export const addIconGlyph = faSolid(0x2b);

export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** How the selector talks to the user beyond its grid. */
export interface IconSelectorPrompts {
  /** Picks a file; nothing when the user cancelled. */
  pickPng(): Promise<PickedFile | undefined>;
  showNotPng(): Promise<void>;
  confirmLargeIcon(): Promise<boolean>;
}

/** The picker on phones, the host's open dialog on desktops (the page's browser where it has none). */
export async function readPngFile(context: ViewContext, label: string): Promise<PickedFile | undefined> {
  if (LockmerePlatform.isAndroid || LockmerePlatform.isIOS) {
    const picked = await Ferrow.instance.openFile(async (info, file) => ({
      name: info.fileName ?? file,
      bytes: await fileSystem().readBytes(file),
    }));
    return picked ?? undefined;
  }
  const path = await chooseFileToOpen(context, { label, extensions: ['png'] });
  if (path === undefined) return undefined;
  try {
    return { name: baseName(path), bytes: await fileSystem().readBytes(path) };
  } catch (e) {
    // A folder, a pipe or a file gone meanwhile: said in words, and the grid stays as it was.
    _logger.fine('Unable to read the chosen icon file.', e, stackOf(e));
    const texts = AppLocalizations.of(context);
    await DialogUtils.showErrorDialog(
      context,
      texts.errorLoadFileFromSourceTitle,
      texts.errorLoadFileFromSourceBody(path, failureText(texts, e)),
    );
    return undefined;
  }
}

/**
 * Adds the picked file as a custom icon when it is a PNG by name and by content; the icon stays
 * in the database even when the dialog is cancelled afterwards.
 */
export async function savePngFile(
  file: KdbxFile,
  picked: PickedFile,
  prompts: Pick<IconSelectorPrompts, 'showNotPng' | 'confirmLargeIcon'>,
): Promise<KdbxCustomIcon | undefined> {
  if (!picked.name.toLowerCase().endsWith('.png') || !isPng(picked.bytes)) {
    await prompts.showNotPng();
    return undefined;
  }
  if (picked.bytes.length > iconSizeWarningBytes && !(await prompts.confirmLargeIcon())) return undefined;
  const icon = new KdbxCustomIcon(KdbxUuid.random(), picked.bytes);
  file.body.meta.addCustomIcon(icon);
  return icon;
}

/**
 * A blob address for PNG bytes, valid while the view is shown; never markup of any kind, and none
 * for an image too large to draw.
 */
export function usePngUrl(bytes: Uint8Array): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!isShowablePng(bytes)) {
      setUrl(undefined);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/png' }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

export function PngImage(props: { bytes: Uint8Array; size: number; alt?: string }): ReactNode {
  const url = usePngUrl(props.bytes);
  if (!url) return <span style={{ display: 'inline-block', width: props.size, height: props.size }} />;
  return (
    <img
      src={url}
      alt={props.alt ?? ''}
      width={props.size}
      height={props.size}
      style={{ objectFit: 'contain' }}
    />
  );
}

function useWindowSize(): { width: number; height: number } {
  const key = useSyncExternalStore(
    (listener) => {
      window.addEventListener('resize', listener);
      return () => window.removeEventListener('resize', listener);
    },
    () => `${window.innerWidth}x${window.innerHeight}`,
  );
  const [width, height] = key.split('x').map(Number) as [number, number];
  return { width, height };
}

/** At least one column, however narrow the window. */
export function iconGridColumns(width: number): number {
  return Math.max(1, Math.floor(width / 80));
}

function Tile(props: {
  selected: boolean;
  label: string;
  onTap: () => void;
  children: ReactNode;
}): ReactNode {
  const theme = useTheme();
  return (
    <ButtonBase
      aria-label={props.label}
      aria-pressed={props.selected}
      onClick={props.onTap}
      sx={{
        width: '100%',
        aspectRatio: '1',
        borderRadius: 1,
        bgcolor: props.selected ? alpha(theme.palette.primary.light, 0.45) : 'transparent',
      }}
    >
      {props.children}
    </ButtonBase>
  );
}

export function IconSelectorIcon(props: { icon: KdbxIcon; selected: boolean; onTap: () => void }): ReactNode {
  const theme = useTheme();
  return (
    <Tile selected={props.selected} label={props.icon.name} onTap={props.onTap}>
      <CenteredIcon glyph={standardIconGlyph(props.icon)} color={theme.palette.primary.main} size={36} />
    </Tile>
  );
}

export function IconSelectorCustomIcon(props: {
  bytes: Uint8Array;
  label: string;
  selected: boolean;
  onTap: () => void;
}): ReactNode {
  return (
    <Tile selected={props.selected} label={props.label} onTap={props.onTap}>
      <PngImage bytes={props.bytes} size={24} />
    </Tile>
  );
}

/** The dialog's surface may be as wide as the window allows, never wider. */
export const iconSelectorSurfaceStyle = { maxWidth: 'calc(100vw - 64px)' } as const;

/** The grid: the add tile, the database's custom icons, then the 69 standard icons. */
export function IconSelector(props: {
  file: KdbxFile;
  selection: SelectedIcon;
  onSelectionChanged: (icon: SelectedIcon) => void;
  prompts: IconSelectorPrompts;
}): ReactNode {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const size = useWindowSize();
  const width = size.width * 0.8;
  // The dialog's frame and padding take their share: the columns follow the width the grid really has.
  const [measured, setMeasured] = useState<number | undefined>(undefined);
  const gridRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = gridRef.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setMeasured(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const [, setIcons] = useState(0);
  // A database may hold any number of them: a page at a time, drawn in pieces.
  const customIcons = usePagedRows([...props.file.body.meta.customIcons.values()], customIconsPerPiece);
  const add = async (): Promise<void> => {
    const picked = await props.prompts.pickPng();
    if (!picked) return;
    const icon = await savePngFile(props.file, picked, props.prompts);
    if (!icon) return;
    setIcons((n) => n + 1);
    props.onSelectionChanged(SelectedIcon.custom(icon));
  };
  return (
    <Box
      ref={gridRef}
      data-icon-grid=""
      sx={{
        width,
        maxWidth: '100%',
        boxSizing: 'border-box',
        maxHeight: size.height * 0.8,
        flex: '1 1 auto',
        minHeight: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        display: 'grid',
        gridTemplateColumns: `repeat(${iconGridColumns(Math.min(width, measured ?? width))}, minmax(0, 1fr))`,
        gap: 0.5,
      }}
    >
      <Tile selected={false} label={l10n.fileTypePngs} onTap={() => void add()}>
        <CenteredIcon glyph={addIconGlyph} color={theme.palette.primary.main} size={36} />
      </Tile>
      {customIcons.drawn.map((icon) => (
        <IconSelectorCustomIcon
          key={icon.uuid.uuid}
          bytes={icon.data}
          label={shortText(icon.name ?? icon.uuid.uuid)}
          selected={props.selection.equals(SelectedIcon.custom(icon))}
          onTap={() => {
            _logger.fine('Selected custom icon.');
            props.onSelectionChanged(SelectedIcon.custom(icon));
          }}
        />
      ))}
      {customIcons.pages > 1 && (
        <Box sx={{ gridColumn: '1 / -1' }}>
          <RowPager rows={customIcons} />
        </Box>
      )}
      {KdbxIcon.values.map((icon) => (
        <IconSelectorIcon
          key={icon.index}
          icon={icon}
          selected={props.selection.equals(SelectedIcon.predefined(icon))}
          onTap={() => {
            _logger.fine(`Selected icon ${icon.toString()}`);
            props.onSelectionChanged(SelectedIcon.predefined(icon));
          }}
        />
      ))}
    </Box>
  );
}

/** The inside of the selector's dialog: cancel closes with nothing, select with the current choice. */
export function IconSelectorDialog(props: {
  initialIcon: SelectedIcon;
  file: KdbxFile;
  prompts: IconSelectorPrompts;
  onSelected: (icon: SelectedIcon) => void;
  onCancel: () => void;
}): ReactNode {
  const l10n = useAppLocalizations();
  const [selection, setSelection] = useState(props.initialIcon);
  return (
    <>
      {/* The grid scrolls itself; its frame never scrolls besides. */}
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
        <IconSelector
          file={props.file}
          selection={selection}
          onSelectionChanged={setSelection}
          prompts={props.prompts}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>{l10n.cancel}</Button>
        <Button onClick={() => props.onSelected(selection)}>{l10n.selectIconDialogAction}</Button>
      </DialogActions>
    </>
  );
}

/** The current icon on a card; tapping it asks for another one through `openSelector`. */
export function IconSelectorFormField(props: {
  value: SelectedIcon;
  openSelector: (current: SelectedIcon) => Promise<SelectedIcon | undefined>;
  onChanged?: (icon: SelectedIcon) => void;
  label?: string;
}): ReactNode {
  const theme = useTheme();
  const open = async (): Promise<void> => {
    const chosen = await props.openSelector(props.value);
    if (chosen) props.onChanged?.(chosen);
  };
  return (
    <Card raised sx={{ display: 'inline-block' }}>
      <CardActionArea aria-label={props.label} onClick={() => void open()} sx={{ width: 64, height: 64 }}>
        {props.value.when({
          predefined: (icon) => (
            <CenteredIcon glyph={standardIconGlyph(icon)} color={theme.palette.primary.main} />
          ),
          custom: (custom) => (
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <PngImage bytes={custom.data} size={48} />
            </Box>
          ),
        })}
      </CardActionArea>
    </Card>
  );
}
