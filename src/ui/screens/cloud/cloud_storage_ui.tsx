import {
  AppBar,
  Box,
  Button,
  Fab,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Paper,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { useFutureTaskRunner } from '../../shell/hooks';
import { AuthenticationException } from '../../../app/files/file_source';
import type { FileSourceCloudStorage } from '../../../app/cloud/file_source_cloud_storage';
import { AppLocalizations } from '../../../l10n';
import { Logger } from '../../../platform/logging';
import { useAnalytics, useAppDataBloc } from '../../shell/app_state';
import { useAppLocalizations } from '../../navigator/localizations';
import {
  pageRoute,
  useNavigator,
  useRoute,
  useViewContext,
  type NavigatorState,
  type Route,
  type ViewContext,
} from '../../navigator';
import { ProgressOverlay } from '../../widgets/progress_overlay';
import { screenRoute } from '../../shell/screen_routes';
import { LockmereProgressIndicator } from '../../widgets/lockmere_progress_indicator';
import { faSolid, GlyphIcon } from '../../widgets/glyph_icon';
import { ConfirmDialogParams, DialogUtils, showSnackBar } from '../../shell/dialog_utils';
import {
  CloudStorageEntityType,
  CloudStorageSaveTarget,
  CloudStorageSelectorSaveResult,
  cloudStorageEntityTypeOrder,
  SearchResponse,
  type CloudStorageEntity,
  type CloudStorageProvider,
} from '../../../app/cloud/cloud_storage_provider';
import { CloudStorageAuthentication, cloudErrorText } from './cloud_storage_ui_auth';
import { lockmereCloudScreens } from './lockmere_cloud_screens';
import { LockmereCloudProvider } from '../../../app/cloud/lockmere_cloud_provider';

const _logger = Logger.get('lockmere.cloud_storage_ui');

const fileGlyph = faSolid(0xf15b);
const folderGlyph = faSolid(0xf07b);
const plusGlyph = faSolid(0x2b);
const qrGlyph = faSolid(0xf029);
const logoutGlyph = faSolid(0xf2f5);
const saveGlyph = faSolid(0xf0c7);
const searchGlyph = faSolid(0xf002);
const moreGlyph = faSolid(0xf142);
const shareGlyph = faSolid(0xf1e0);
const deleteGlyph = faSolid(0xf1f8);
const backGlyph = faSolid(0xf060);

// ---- configurations and results

export abstract class CloudStorageSelectorConfig<R> {
  // Keeps the result type part of the config's type.
  declare protected readonly _result?: R;
}

export abstract class CloudStorageSelectorResult {}

export class CloudStorageSelectorLoadResult extends CloudStorageSelectorResult {
  constructor(readonly fileSource: FileSourceCloudStorage) {
    super();
  }
}

/** Open mode: pick an existing database. */
export class CloudStorageOpenConfig extends CloudStorageSelectorConfig<CloudStorageSelectorLoadResult> {}

/** Browsing; in save mode with a bar for the new file's name. */
export class CloudStorageBrowserConfig extends CloudStorageSelectorConfig<CloudStorageSelectorSaveResult> {
  constructor(
    readonly defaultFileName: string | undefined,
    readonly saveMode: boolean,
  ) {
    super();
  }
}

const searchProviderIds = new Set(['DropboxProvider', 'GoogleDriveProvider']);

/** Open mode searches on the services whose folders are slow to walk. */
export function isSearchFor(
  provider: CloudStorageProvider,
  config: CloudStorageSelectorConfig<unknown>,
): boolean {
  return config instanceof CloudStorageOpenConfig && searchProviderIds.has(provider.id);
}

function compareNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The listing as shown: no `unknown` entries, folders first, each kind by lower-cased name. */
export function sortedListing(response: SearchResponse): SearchResponse {
  const order = (e: CloudStorageEntity) =>
    cloudStorageEntityTypeOrder.indexOf(e.type ?? CloudStorageEntityType.unknown);
  const results = response.results
    .filter((e) => e.type !== CloudStorageEntityType.unknown)
    .sort((a, b) =>
      a.type === b.type
        ? compareNames((a.name ?? '').toLowerCase(), (b.name ?? '').toLowerCase())
        : order(a) - order(b),
    );
  return response.rebuild((b) => {
    b.results = results;
  });
}

/** A name the save bar accepts: not blank and a single path segment. */
export function isValidSaveName(name: string): boolean {
  return name.trim() !== '' && !/[/\\]/.test(name) && name !== '.' && name !== '..';
}

// ---- list view

function EntryMenu(props: {
  entity: CloudStorageEntity;
  provider: LockmereCloudProvider;
  onChanged: () => void;
}): ReactNode {
  const context = useViewContext();
  const texts = AppLocalizations.of(context);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const shareFile = lockmereCloudScreens.shareFile;
  const remove = async (): Promise<void> => {
    // One tap must not remove a remote database.
    const confirmed = await DialogUtils.showConfirmDialog(
      context,
      new ConfirmDialogParams(texts.deleteAction, props.entity.name ?? props.entity.id, texts.deleteAction),
    );
    if (!confirmed) return;
    try {
      await props.provider.delete(props.entity);
    } catch (e) {
      await DialogUtils.showErrorDialog(context, texts.deleteAction, cloudErrorText(e, texts));
      return;
    }
    showSnackBar(context, texts.successfullyDeletedFileCloudStorage);
    props.onChanged();
  };
  return (
    <>
      <IconButton edge="end" aria-label={props.entity.name ?? ''} onClick={(e) => setAnchor(e.currentTarget)}>
        <GlyphIcon glyph={moreGlyph} size={18} />
      </IconButton>
      <Menu open={anchor !== null} anchorEl={anchor} onClose={() => setAnchor(null)}>
        {shareFile && (
          <MenuItem
            onClick={() => {
              setAnchor(null);
              void shareFile(context, props.provider, props.entity);
            }}
          >
            <ListItemIcon>
              <GlyphIcon glyph={shareGlyph} size={16} />
            </ListItemIcon>
            <ListItemText primary={texts.lockmereCloudShareFileActionLabel} />
          </MenuItem>
        )}
        <MenuItem
          onClick={() => {
            setAnchor(null);
            void remove();
          }}
        >
          <ListItemIcon>
            <GlyphIcon glyph={deleteGlyph} size={16} />
          </ListItemIcon>
          <ListItemText primary={texts.deleteAction} />
        </MenuItem>
      </Menu>
    </>
  );
}

/** The entries of a listing or search, then their count. */
export function SearchResultListView(props: {
  response: SearchResponse;
  onTap: (entity: CloudStorageEntity) => void;
  lockmereCloudProvider?: LockmereCloudProvider | undefined;
  /** After a change from the entry menu. */
  onChanged?: () => void;
}): ReactNode {
  const texts = useAppLocalizations();
  const { lockmereCloudProvider } = props;
  return (
    <List sx={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>
      {props.response.results.map((entity, i) => (
        <ListItem
          key={`${entity.id}-${i}`}
          disablePadding
          secondaryAction={
            lockmereCloudProvider && entity.type === CloudStorageEntityType.file ? (
              <EntryMenu
                entity={entity}
                provider={lockmereCloudProvider}
                onChanged={() => props.onChanged?.()}
              />
            ) : undefined
          }
        >
          <ListItemButton onClick={() => props.onTap(entity)}>
            <ListItemIcon>
              <GlyphIcon
                glyph={entity.type === CloudStorageEntityType.file ? fileGlyph : folderGlyph}
                size={20}
              />
            </ListItemIcon>
            <ListItemText primary={entity.name} secondary={entity.path} />
          </ListItemButton>
        </ListItem>
      ))}
      <ListItem>
        <ListItemText
          secondary={texts.cloudStorageItemsInFolder(props.response.results.length)}
          sx={{ textAlign: 'center' }}
        />
      </ListItem>
    </List>
  );
}

function lockmereCloudOf(provider: CloudStorageProvider): LockmereCloudProvider | undefined {
  return provider instanceof LockmereCloudProvider ? provider : undefined;
}

function useLoadResult(
  provider: CloudStorageProvider,
  onResult: (result: CloudStorageSelectorResult) => void,
): (entity: CloudStorageEntity) => void {
  const appDataBloc = useAppDataBloc();
  return (entity) =>
    onResult(
      new CloudStorageSelectorLoadResult(provider.toFileSource(entity, undefined, appDataBloc.createUuid())),
    );
}

/** The runner has shown the failure; a refused sign-in also sends the user back to sign in anew. */
function authRefusedHandler(onAuthRefused: () => void): (e: unknown) => void {
  return (e) => {
    if (e instanceof AuthenticationException) onAuthRefused();
  };
}

// ---- browser

export function CloudStorageBrowser(props: {
  provider: CloudStorageProvider;
  config: CloudStorageBrowserConfig;
  onFolderChanged: (folder: CloudStorageEntity | undefined) => void;
  onResult: (result: CloudStorageSelectorResult) => void;
  onAuthRefused: () => void;
}): ReactNode {
  const { provider, config } = props;
  const texts = useAppLocalizations();
  const runner = useFutureTaskRunner();
  const [stack, setStack] = useState<readonly CloudStorageEntity[]>([]);
  const [response, setResponse] = useState<SearchResponse | undefined>(undefined);
  const [fileName, setFileName] = useState(config.defaultFileName ?? '');
  const loadResult = useLoadResult(provider, props.onResult);
  const crumbs = useRef<HTMLDivElement>(null);
  const started = useRef(false);

  // The folder becomes current only once its contents are shown, so Create and Save never target
  // a folder the user cannot see.
  const list = (next: readonly CloudStorageEntity[]): void => {
    runner
      .asyncRunTask(
        async () => {
          const listed = await provider.list(next.at(-1));
          setStack(next);
          setResponse(sortedListing(listed));
          props.onFolderChanged(next.at(-1));
        },
        { label: texts.loading },
      )
      .catch(authRefusedHandler(props.onAuthRefused));
  };

  useEffect(() => {
    if (started.current || runner.task !== undefined || response !== undefined) return;
    started.current = true;
    list([]);
  });

  useLayoutEffect(() => {
    const row = crumbs.current;
    if (row) row.scrollLeft = row.scrollWidth;
  }, [stack]);

  const tap = (entity: CloudStorageEntity): void => {
    _logger.fine(`Tapped on ${entity.toString()}`);
    if (entity.type === CloudStorageEntityType.directory) list([...stack, entity]);
    else if (!config.saveMode) loadResult(entity);
  };

  const canSave = isValidSaveName(fileName);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, width: '100%' }}>
      <Box
        ref={crumbs}
        data-testid="cloud-breadcrumb"
        sx={{
          display: 'flex',
          alignItems: 'center',
          overflowX: 'auto',
          whiteSpace: 'nowrap',
          px: 1,
          flexShrink: 0,
        }}
      >
        <Button startIcon={<GlyphIcon glyph={folderGlyph} size={16} />} onClick={() => list([])}>
          /
        </Button>
        {stack.map((folder, i) => (
          <Box key={`${folder.id}-${i}`} sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography component="span">{' \u00bb '}</Typography>
            <Button
              startIcon={<GlyphIcon glyph={folderGlyph} size={16} />}
              onClick={() => list(stack.slice(0, i + 1))}
            >
              {folder.name}
            </Button>
          </Box>
        ))}
      </Box>
      <ProgressOverlay task={runner.task}>
        {response && (
          <SearchResultListView
            response={response}
            onTap={tap}
            lockmereCloudProvider={lockmereCloudOf(provider)}
            onChanged={() => list(stack)}
          />
        )}
      </ProgressOverlay>
      {config.saveMode && (
        <Paper
          elevation={8}
          component="form"
          onSubmit={(e) => {
            e.preventDefault();
            if (canSave) props.onResult(new CloudStorageSelectorSaveResult(stack.at(-1), fileName));
          }}
          sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, flexShrink: 0 }}
        >
          <TextField
            value={fileName}
            onChange={(e) => setFileName(e.target.value)}
            sx={{ flex: 1 }}
            slotProps={{ htmlInput: { 'aria-label': texts.saveButtonLabel, spellCheck: false } }}
          />
          <Button
            type="submit"
            variant="contained"
            disabled={!canSave}
            startIcon={<GlyphIcon glyph={saveGlyph} size={16} />}
          >
            {texts.saveButtonLabel}
          </Button>
        </Paper>
      )}
    </Box>
  );
}

// ---- search

export function CloudStorageSearch(props: {
  provider: CloudStorageProvider;
  onResult: (result: CloudStorageSelectorResult) => void;
  onAuthRefused: () => void;
}): ReactNode {
  const texts = useAppLocalizations();
  const runner = useFutureTaskRunner();
  const [query, setQuery] = useState('kdbx');
  const [response, setResponse] = useState<SearchResponse | undefined>(undefined);
  const queryRef = useRef(query);
  queryRef.current = query;
  const loadResult = useLoadResult(props.provider, props.onResult);
  const started = useRef(false);

  // A failed search is a network matter: the runner's error dialog, not the crash path.
  const search = (): void => {
    runner
      .asyncRunTask(
        async () => {
          const result = await props.provider.search(queryRef.current);
          _logger.fine('Got results:');
          for (const r of result.results) _logger.fine(`${r.name ?? ''} (${r.id})`);
          setResponse(result);
        },
        { label: texts.loading },
      )
      .catch(authRefusedHandler(props.onAuthRefused));
  };
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    search();
  });

  return (
    <Box
      sx={{ width: '100%', maxWidth: 320, display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
    >
      <Box
        component="form"
        onSubmit={(e) => {
          e.preventDefault();
          search();
        }}
        sx={{ display: 'flex', alignItems: 'center', p: 2, gap: 1 }}
      >
        <TextField
          label={texts.cloudStorageSearchBoxLabel}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          sx={{ flex: 1 }}
        />
        <IconButton type="submit" aria-label={texts.cloudStorageSearchBoxLabel}>
          <GlyphIcon glyph={searchGlyph} size={18} />
        </IconButton>
      </Box>
      {runner.task !== undefined ? (
        <LockmereProgressIndicator />
      ) : (
        response && <SearchResultListView response={response} onTap={(e) => loadResult(e)} />
      )}
    </Box>
  );
}

// ---- selector

/** The screen of one provider: sign-in, then its browser or search. */
export function CloudStorageSelector<R>(props: {
  provider: CloudStorageProvider;
  config: CloudStorageSelectorConfig<R>;
}): ReactNode {
  const { provider, config } = props;
  const context = useViewContext();
  const texts = AppLocalizations.of(context);
  const analytics = useAnalytics();
  const navigator = useNavigator();
  const route = useRoute();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [isSearch] = useState(() => isSearchFor(provider, config));
  const folder = useRef<CloudStorageEntity | undefined>(undefined);
  const openMode = config instanceof CloudStorageOpenConfig;
  const [browserConfig] = useState(() =>
    config instanceof CloudStorageBrowserConfig ? config : new CloudStorageBrowserConfig(undefined, false),
  );

  useEffect(() => {
    // A failure here is not the selector's to handle; it still shows the sign-in view.
    void provider.loadSavedAuth().finally(rebuild);
  }, [provider]);

  const close = (result: CloudStorageSelectorResult): void => navigator.removeRoute(route, result);
  const createFile = (category: 'appbar' | 'fab'): void => {
    analytics.events.trackCreateFileAt({ cloudStorageId: provider.id, category });
    void navigator.push(
      screenRoute(navigator, '/createFile', { target: new CloudStorageSaveTarget(provider, folder.current) }),
    );
  };
  const signedIn = provider.isAuthenticated;
  // Refused credentials are forgotten too, or the next visit would load them again.
  const signOut = (): void => {
    void provider.logout().catch((e: unknown) => _logger.warning('Logout failed.', e));
    rebuild();
  };
  const openShareCode = lockmereCloudScreens.openShareCode;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <AppBar position="static">
        <Toolbar>
          {navigator.canPop() && (
            <IconButton color="inherit" edge="start" aria-label={texts.close} onClick={() => navigator.pop()}>
              <GlyphIcon glyph={backGlyph} size={20} directional />
            </IconButton>
          )}
          <Typography variant="h6" sx={{ flex: 1, ml: navigator.canPop() ? 2 : 0 }} noWrap>
            {texts.cloudStorageAppBarTitle(provider.displayName)}
          </Typography>
          {signedIn && provider instanceof LockmereCloudProvider && openShareCode && (
            <Tooltip title={texts.lockmereCloudOpenWithShareCodeTooltip}>
              <IconButton
                color="inherit"
                aria-label={texts.lockmereCloudOpenWithShareCodeTooltip}
                onClick={() => void openShareCode(context, provider)}
              >
                <GlyphIcon glyph={qrGlyph} size={20} />
              </IconButton>
            </Tooltip>
          )}
          {signedIn && openMode && (
            <Tooltip title={texts.createNewFile}>
              <IconButton
                color="inherit"
                aria-label={texts.createNewFile}
                onClick={() => createFile('appbar')}
              >
                <GlyphIcon glyph={plusGlyph} size={20} />
              </IconButton>
            </Tooltip>
          )}
          {signedIn && (
            <Tooltip title={texts.logoutTooltip}>
              <IconButton color="inherit" aria-label={texts.logoutTooltip} onClick={signOut}>
                <GlyphIcon glyph={logoutGlyph} size={20} />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {!signedIn ? (
          <CloudStorageAuthentication provider={provider} onSuccess={rebuild} />
        ) : isSearch ? (
          <CloudStorageSearch provider={provider} onResult={close} onAuthRefused={signOut} />
        ) : (
          <CloudStorageBrowser
            provider={provider}
            config={browserConfig}
            onFolderChanged={(f) => (folder.current = f)}
            onResult={close}
            onAuthRefused={signOut}
          />
        )}
      </Box>
      {signedIn && openMode && (
        <Tooltip title={texts.createNewFile}>
          <Fab
            color="primary"
            aria-label={texts.createNewFile}
            onClick={() => createFile('fab')}
            sx={{ position: 'fixed', right: 16, bottom: 16 }}
          >
            <GlyphIcon glyph={plusGlyph} size={20} />
          </Fab>
        </Tooltip>
      )}
    </Box>
  );
}

CloudStorageSelector.route = <R,>(
  provider: CloudStorageProvider,
  config: CloudStorageSelectorConfig<R>,
): Route<R> =>
  pageRoute<R>(`/cloudStorage/selector/${provider.id}`, () => (
    <CloudStorageSelector provider={provider} config={config} />
  ));

/** The save-as control's cloud branch: the selector in save mode; nothing when the user left it. */
export function chooseCloudTarget(
  navigator: NavigatorState,
  provider: CloudStorageProvider,
  suggestedName: string,
): Promise<CloudStorageSelectorSaveResult | undefined> {
  return navigator.push(
    CloudStorageSelector.route(provider, new CloudStorageBrowserConfig(suggestedName, true)),
  );
}

/** The select-file screen's cloud branch: a chosen file's source, or nothing. */
export async function chooseCloudFile(
  context: ViewContext,
  provider: CloudStorageProvider,
): Promise<FileSourceCloudStorage | undefined> {
  const result = await context.navigator.push(
    CloudStorageSelector.route(provider, new CloudStorageOpenConfig()),
  );
  return result?.fileSource;
}
