import { Box, Typography, useTheme, type Theme } from '@mui/material';
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { EntrySelectionType } from '../../../app/settings/analytics';
import type { IconGlyph } from '../../../app/files/file_source';
import { KdbxIcon, type KdbxEntry } from '../../../kdbx/kdbx';
import { Logger } from '../../../platform/logging';
import { ThemeUtil } from '../../shell/theme_util';
import { showSnackBar, writeClipboard } from '../../shell/dialog_utils';
import { isolatedText, shortText, visibleText } from '../../../app/support/shown_text';
import { RouteErrorBoundary, useViewContext } from '../../navigator';
import { useEvents } from '../../shell/context_events';
import { PngImage } from '../../widgets/icon_selector';
import { isShowablePng } from '../../widgets/selected_icon';
import { standardIconGlyph } from '../../widgets/icon_glyphs';
import { faRegular, GlyphIcon } from '../../widgets/glyph_icon';
import { useSwipeToAct } from '../../widgets/swipe_to_act';
import { useAppLocalizations } from '../../navigator/localizations';
import type { CommonField } from '../../shell/common_fields';
import { highlightParts, type EntryViewModel } from './password_list_model';
import { usePasswordListServices, type PasswordListCloud } from './password_list_services';

const _logger = Logger.get('password_list');

export const entryIconSize = 36;
export const entryRowHeight = 72;
const newLineRegexp = /[\r\n]/;
let pixelRatioLogged = false;

/** An ARGB colour code as CSS. */
export function cssColor(argb: number | undefined): string | undefined {
  if (argb === undefined) return undefined;
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a.toFixed(3)})`;
}

/** The website-image address for a website, carrying nothing but the website; undefined without a cloud address. */
export function websiteImageUrl(cloud: PasswordListCloud, website: string): string | undefined {
  let base: string;
  try {
    base = cloud.imageBaseUrl();
  } catch (e) {
    _logger.fine('No website image address in this environment.', e);
    return undefined;
  }
  const url = new URL(base);
  url.search = new URLSearchParams({ url: website }).toString();
  url.hash = '';
  return url.href;
}

/** The entry's own icon: its custom image, else the glyph of its standard icon. */
export function defaultIconForEntry(
  entry: KdbxEntry,
  color: string | undefined,
  theme: Theme,
  size: number,
  fileColor: number | undefined,
): ReactNode {
  const custom = entry.customIcon;
  // An image too large to draw leaves the standard icon.
  if (custom && isShowablePng(custom.data)) return <PngImage bytes={custom.data} size={size} />;
  return (
    <GlyphIcon
      glyph={standardIconGlyph(entry.icon.get() ?? KdbxIcon.Key)}
      size={size}
      color={color ?? ThemeUtil.iconColor(theme, cssColor(fileColor))}
    />
  );
}

export function defaultIcon(
  vm: EntryViewModel,
  color: string | undefined,
  theme: Theme,
  size: number,
): ReactNode {
  return defaultIconForEntry(vm.entry, color, theme, size, vm.fileColor);
}

/** A blob address for the website's cached icon, or undefined while loading or when it failed. */
function useWebsiteImage(address: string | undefined): { url: string | undefined; failed: boolean } {
  const { cacheManager } = usePasswordListServices();
  const [state, setState] = useState<{ url: string | undefined; failed: boolean }>(() => ({
    url: undefined,
    failed: !address || !cacheManager,
  }));
  useEffect(() => {
    // Kept when it stands so: a row made while a query is typed is not drawn a second time for it.
    const settle = (failed: boolean): void =>
      setState((s) => (s.url === undefined && s.failed === failed ? s : { url: undefined, failed }));
    if (!address || !cacheManager) {
      settle(true);
      return;
    }
    let live = true;
    let made: string | undefined;
    settle(false);
    cacheManager.getImage(address).then(
      (image) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([image.bytes.slice()], { type: image.contentType }));
        setState({ url: made, failed: false });
      },
      (e: unknown) => {
        _logger.fine('Website icon not available.', e);
        if (live) setState({ url: undefined, failed: true });
      },
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [address, cacheManager]);
  return state;
}

/** Whether rows fetch website icons (`AppData.fetchWebsiteIcons`, unset meaning yes); the list provides it. */
export const WebsiteIconsContext = createContext(true);

/** The website's icon when the user allows it, else (and when it cannot be had) the fallback. */
export function EntryIcon(props: { vm: EntryViewModel; size: number; fallback: () => ReactNode }): ReactNode {
  const services = usePasswordListServices();
  const website = props.vm.website?.trim();
  const wanted =
    useContext(WebsiteIconsContext) &&
    website !== undefined &&
    website !== '' &&
    website.length <= websiteLimit &&
    !newLineRegexp.test(website);
  const address = useMemo(
    () => (wanted ? websiteImageUrl(services.cloud, website) : undefined),
    [wanted, services.cloud, website],
  );
  const image = useWebsiteImage(address);
  const box = { width: props.size, height: props.size, display: 'inline-flex', alignItems: 'center' };
  // The entry's own icon also while the website's loads, so rows never show a gap.
  if (!address || image.failed || !image.url) return <span style={box}>{props.fallback()}</span>;
  return (
    <span style={box}>
      <img src={image.url} alt="" width={props.size} height={props.size} draggable={false} />
    </span>
  );
}

/** A title or user name with the words of the query in bold. */
export function Highlighted(props: { text: string; query: string | undefined; color: string }): ReactNode {
  // Plain elements: dozens of these change on every key typed.
  return (
    <bdi data-shown-name="">
      {highlightParts(visibleText(shortText(props.text)), props.query).map((part, i) =>
        part.highlighted ? (
          <b key={i} style={{ fontWeight: 700, color: props.color }} data-highlight="">
            {part.text}
          </b>
        ) : (
          part.text
        ),
      )}
    </bdi>
  );
}

const folderGlyph = faRegular(0xf07b);
const folderGlyphSize = 9;
const userNameFontSize = 12;
const folderFontSize = 10;
// A path of many groups is one line too: its start is what fits.
const folderLineLimit = 512;
// A website address longer than any real one asks no icon for itself.
const websiteLimit = 2048;

/** The rows' styles for a theme, made once: rows are plain elements, cheap to make on every key. */
interface RowStyles {
  readonly row: CSSProperties;
  readonly icon: CSSProperties;
  readonly texts: CSSProperties;
  readonly title: CSSProperties;
  readonly username: CSSProperties;
  readonly folder: CSSProperties;
}

const noWrap: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  margin: 0,
};
const rowStylesOf = new WeakMap<Theme, RowStyles>();

function rowStyles(theme: Theme): RowStyles {
  let styles = rowStylesOf.get(theme);
  if (!styles) {
    const small = { ...theme.typography.body2, ...noWrap, color: theme.palette.text.secondary };
    // Inline styles are not mirrored with the screen: the sides are the screen's own.
    const start = theme.direction === 'rtl' ? 'right' : 'left';
    const end = theme.direction === 'rtl' ? 'left' : 'right';
    styles = {
      row: { display: 'flex', alignItems: 'center', cursor: 'pointer', minWidth: 0, height: entryRowHeight },
      icon: { padding: theme.spacing(1, 2), display: 'flex' },
      texts: { padding: theme.spacing(1, 0), flex: 1, minWidth: 0 },
      title: { ...theme.typography.subtitle1, ...noWrap, fontWeight: 400, lineHeight: 1.4, textAlign: start },
      username: { ...small, fontSize: userNameFontSize, marginTop: 2, textAlign: start },
      folder: { ...small, fontSize: folderFontSize, textAlign: end },
    };
    rowStylesOf.set(theme, styles);
  }
  return styles;
}

/** A face text is drawn in: the screen's family unless given, or a control's own. */
export interface FaceSample {
  readonly text: string;
  readonly fontFamily?: string;
  readonly fontSize?: number;
  readonly control?: boolean;
}

/** The faces of a row the screens before the list draw nothing in. */
export function rowFaces(): readonly FaceSample[] {
  const glyph = (g: IconGlyph, size: number): FaceSample => ({
    text: String.fromCodePoint(g.codePoint),
    fontFamily: g.fontFamily,
    fontSize: size,
  });
  return [
    { text: warmUpText, fontSize: userNameFontSize },
    { text: warmUpText, fontSize: folderFontSize },
    glyph(folderGlyph, folderGlyphSize),
    // The entries' icons come from both of the shipped icon fonts.
    glyph(standardIconGlyph(KdbxIcon.Key), entryIconSize),
    glyph(folderGlyph, entryIconSize),
    { text: warmUpText, control: true },
  ];
}

// A hidden title and user name while the list is idle: plain, highlighted as the first key does,
// then as the next key does (a text beside the highlight changes), then gone.
const warmUpText = 'Abc';
const warmUpQueries = [undefined, 'a', 'ab'] as const;

/**
 * The first highlight of a search costs what later ones do not: the bold face at the rows' sizes is
 * looked up by the browser, and the script takes paths it has not taken. This takes them on a
 * hidden sample while the list is idle, so the first key of a search is as fast as the next.
 */
export function HighlightWarmUp(): ReactNode {
  const theme = useTheme();
  const [step, setStep] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  // Laid out at once: the idle periods can come one after the other before any frame, and a sample
  // replaced before it is laid out looks nothing up.
  useLayoutEffect(() => {
    if (step > 0) void box.current?.offsetWidth;
  }, [step]);
  useEffect(() => {
    if (step >= warmUpQueries.length || typeof requestIdleCallback !== 'function') return;
    const handle = requestIdleCallback(() => setStep((s) => s + 1));
    return () => cancelIdleCallback(handle);
  }, [step]);
  if (step >= warmUpQueries.length) return null;
  const styles = rowStyles(theme);
  const query = warmUpQueries[step];
  const highlight = theme.palette.success.main;
  return (
    <div aria-hidden style={warmUpBox} ref={box}>
      <div style={styles.title} dir="auto">
        <Highlighted text={warmUpText} query={query} color={highlight} />
      </div>
      <div style={styles.username} dir="auto">
        <Highlighted text={warmUpText} query={query} color={highlight} />
      </div>
    </div>
  );
}

const warmUpBox: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  visibility: 'hidden',
  pointerEvents: 'none',
};

/** A row's icon: the same on every key typed, so drawn again only when the row's entry or mark changes. */
const RowIcon = memo(function RowIcon(props: { vm: EntryViewModel; color: string | undefined }): ReactNode {
  const theme = useTheme();
  return (
    <EntryIcon
      vm={props.vm}
      size={entryIconSize}
      fallback={() => defaultIcon(props.vm, props.color, theme, entryIconSize)}
    />
  );
});

/** The row proper: icon, title, user name and folder path, the query highlighted. */
export function PasswordEntryTile(props: {
  vm: EntryViewModel;
  marked: boolean;
  query: string | undefined;
  onTap: () => void;
}): ReactNode {
  const theme = useTheme();
  const l10n = useAppLocalizations();
  const { commonFields } = usePasswordListServices();
  if (!pixelRatioLogged) {
    pixelRatioLogged = true;
    _logger.finest(`devicePixelRatio: ${typeof window === 'undefined' ? 1 : window.devicePixelRatio}`);
  }
  const styles = rowStyles(theme);
  const dark = theme.palette.mode === 'dark';
  const markedColor = props.marked
    ? dark
      ? theme.palette.primary.light
      : theme.palette.primary.dark
    : undefined;
  const label = props.vm.label ? props.vm.label : undefined;
  const user = commonFields.userName.stringValue(props.vm.entry) || undefined;
  const groups = props.vm.groupNames;
  const highlight = theme.palette.success.main;
  return (
    <div onClick={props.onTap} style={styles.row} data-entry-row="">
      <div style={styles.icon}>
        <RowIcon vm={props.vm} color={markedColor} />
      </div>
      <div style={styles.texts}>
        {/*
         * A title or user name runs in its own direction, so a long one is cut at its end, yet stays
         * at the start side of the screen (the left edge, mirrored in a right-to-left screen).
         */}
        <div
          style={markedColor ? { ...styles.title, color: markedColor } : styles.title}
          dir="auto"
          data-title=""
        >
          {label !== undefined ? (
            <Highlighted text={label} query={props.query} color={highlight} />
          ) : (
            l10n.noTitle
          )}
        </div>
        <div style={styles.username} dir="auto" data-username="">
          {user !== undefined ? (
            <Highlighted text={user} query={props.query} color={highlight} />
          ) : (
            l10n.noUsername
          )}
        </div>
        {groups.length > 1 && (
          <div style={styles.folder} data-folder="">
            {/* The shipped icon font's folder: an emoji needs a font the desktop may not have. */}
            <GlyphIcon glyph={folderGlyph} size={folderGlyphSize} />
            {`  ${shortText(groups.slice(1).map(isolatedText).join(' » '), folderLineLimit)}`}
          </div>
        )}
      </div>
    </div>
  );
}

/** A row that cannot be built shows a placeholder of a row's height: the list and the window stay. */
export function EntryRowBoundary(props: { children: ReactNode }): ReactNode {
  const context = useViewContext();
  const l10n = useAppLocalizations();
  return (
    <RouteErrorBoundary
      routeName="/passwordList/entry"
      services={context.services}
      fallback={
        <Typography
          role="option"
          aria-disabled
          data-unreadable-entry=""
          color="text.secondary"
          sx={{ height: entryRowHeight, display: 'flex', alignItems: 'center', px: 2, fontStyle: 'italic' }}
        >
          {l10n.entryRowUnreadable}
        </Typography>
      }
    >
      {props.children}
    </RouteErrorBoundary>
  );
}

/** The list row: a swipe copies the password (to the end) or the user name (to the start) and springs back. */
export function PasswordEntryListTileWrapper(props: {
  vm: EntryViewModel;
  selectedEntry: KdbxEntry | undefined;
  fileColor: number | undefined;
  query: string | undefined;
  onEntrySelected: (entry: KdbxEntry, type: EntrySelectionType) => void;
}): ReactNode {
  const theme = useTheme();
  const l10n = useAppLocalizations();
  const context = useViewContext();
  const events = useEvents();
  const { commonFields } = usePasswordListServices();
  const dark = theme.palette.mode === 'dark';
  const marked = props.vm.entry === props.selectedEntry;
  const fileColor = cssColor(props.fileColor);

  const copy = (field: CommonField, which: 'password' | 'username', analyticsAction: string): void => {
    const value = field.stringValue(props.vm.entry);
    if (!value) {
      showSnackBar(context, which === 'password' ? l10n.copyPasswordNotExists : l10n.copyUsernameNotExists);
      return;
    }
    void writeClipboard(context, value).then((written) => {
      if (!written) return;
      showSnackBar(context, which === 'password' ? l10n.doneCopiedPassword : l10n.doneCopiedUsername);
      if (which === 'password') events.trackCopyPassword({ action: analyticsAction });
      else events.trackCopyUsername({ action: analyticsAction });
    });
  };
  const copyPassword = (action = 'swipe'): void => copy(commonFields.password, 'password', action);
  const copyUsername = (action = 'swipe'): void => copy(commonFields.userName, 'username', action);

  const { dx, handlers } = useSwipeToAct({
    onSwiped: (direction) => (direction === 'left' ? copyUsername() : copyPassword()),
  });
  const swipeBackground =
    dx > 0
      ? { bg: dark ? '#448aff' : '#80d8ff', icon: 'lock', text: l10n.swipeCopyPassword, align: 'flex-start' }
      : {
          bg: dark ? '#795548' : '#eeff41',
          icon: 'account_circle',
          text: l10n.swipeCopyUsername,
          align: 'flex-end',
        };
  return (
    <div style={{ position: 'relative', overflow: 'hidden' }} data-entry-key={props.vm.key}>
      {dx !== 0 && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: swipeBackground.bg,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            alignItems: swipeBackground.align,
            px: 2,
            color: '#000',
          }}
        >
          <Typography variant="body2">{swipeBackground.text}</Typography>
        </Box>
      )}
      <div
        // A native drag of the icon image would cancel the swipe.
        onDragStart={(e) => e.preventDefault()}
        {...handlers}
        aria-selected={marked}
        role="option"
        style={{
          position: 'relative',
          touchAction: 'pan-y',
          transform: `translateX(${dx}px)`,
          transition: dx === 0 ? 'transform 200ms' : 'none',
          backgroundColor: marked ? theme.palette.action.selected : theme.palette.background.paper,
          // Logical sides: inline styles are not mirrored for right-to-left screens.
          borderInlineStart: fileColor ? `4px solid ${fileColor}` : undefined,
          borderInlineEnd: marked ? `4px solid ${theme.palette.primary.main}` : undefined,
          paddingInlineEnd: theme.spacing(1),
        }}
      >
        <PasswordEntryTile
          vm={props.vm}
          marked={marked}
          query={props.query}
          onTap={() => props.onEntrySelected(props.vm.entry, EntrySelectionType.activeOpen)}
        />
        <span style={visuallyHidden}>
          <button type="button" tabIndex={-1} onClick={() => copyPassword('semantic')}>
            {l10n.swipeCopyPassword}
          </button>
          <button type="button" tabIndex={-1} onClick={() => copyUsername('semantic')}>
            {l10n.swipeCopyUsername}
          </button>
        </span>
      </div>
    </div>
  );
}

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
