import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import {
  Component,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { Logger, stackOf } from '../../platform/logging';
import { useLocalizationScope } from './localizations';
import { useShellServices, type ShellServices } from './shell_services';
import { useTargetPlatform } from './target_platform';
import { BackButtonDispatcher } from './back_button';
import { NavigatorState, type NavigatorObserver, type RouteFactory } from './navigator_state';
import { OverlayState } from './overlay';
import { Route, type RouteSettings } from './route';
import { viewContext, type ViewContext, type ViewEnvironment } from './view_context';

const _logger = Logger.get('navigator');

/** The handle of one navigator; its state, context and overlay are absent until it is shown. */
export class NavigatorKey {
  private current: { state: NavigatorState; environment: ViewEnvironment } | undefined;

  get state(): NavigatorState | undefined {
    return this.current?.state;
  }

  get context(): ViewContext | undefined {
    const c = this.current;
    return c ? viewContext(c.state, c.environment) : undefined;
  }

  get overlay(): OverlayState | undefined {
    return this.current?.environment.overlay;
  }

  /** @internal */
  attach(state: NavigatorState, environment: ViewEnvironment): () => void {
    const value = { state, environment };
    this.current = value;
    return () => {
      if (this.current === value) this.current = undefined;
    };
  }
}

const NavigatorContext = createContext<NavigatorState | undefined>(undefined);
const RouteContext = createContext<Route | undefined>(undefined);
const OverlayContext = createContext<OverlayState | undefined>(undefined);
const BackButtonContext = createContext<BackButtonDispatcher | undefined>(undefined);
const ShownContext = createContext<() => boolean>(() => true);

/** The nearest navigator above the calling view. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No navigator above this view');
  return navigator;
}

/** The route the calling view is shown in. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error('No route above this view');
  return route;
}

/**
 * Closes the calling view's own route with the result. A screen that closes itself after a wait
 * (a save, a question) uses it: a dialog shown over it meanwhile (the merge notice) stays, where a
 * pop would close that dialog instead.
 */
export function useCloseRoute<T = unknown>(): (result?: T) => void {
  const navigator = useNavigator();
  const route = useRoute() as Route<T>;
  return useCallback((result?: T) => navigator.removeRoute(route, result), [navigator, route]);
}

/** Whether the calling view's route has another below it in its navigator, to go back to. */
export function useHasRouteBelow(): boolean {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  return navigator !== undefined && route !== undefined && navigator.routes.indexOf(route) > 0;
}

export function useOverlay(): OverlayState {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new Error('No overlay above this view');
  return overlay;
}

/** @internal the back-button navigator attaches itself to the dispatcher of the view it is in. */
export function useBackButtonDispatcher(): BackButtonDispatcher | undefined {
  return useContext(BackButtonContext);
}

/** @internal back actions in the subtree reach this dispatcher first. */
export const BackButtonScope = BackButtonContext.Provider;

/**
 * Whether the calling view is on screen now: its page is the top one of its navigator, outwards to the
 * root, and no pane around it is hidden. Asked when it matters (a key press), never while rendering.
 */
export function useIsShown(): () => boolean {
  return useContext(ShownContext);
}

/** A part of a screen that is shown only while `shown` says so (a pane of a layout). */
export function ShownScope(props: { shown: () => boolean; children: ReactNode }): ReactNode {
  const outer = useContext(ShownContext);
  const latest = useRef(props.shown);
  latest.current = props.shown;
  const shown = useMemo(() => () => outer() && latest.current(), [outer]);
  return <ShownContext.Provider value={shown}>{props.children}</ShownContext.Provider>;
}

/** The context of the calling view, for the dialog utilities and the task runner. */
export function useViewContext(): ViewContext {
  const navigator = useNavigator();
  const overlay = useOverlay();
  const scope = useLocalizationScope();
  const services = useShellServices();
  const targetPlatform = useTargetPlatform();
  return useMemo(
    () => viewContext(navigator, { overlay, scope, services, targetPlatform }),
    [navigator, overlay, scope, services, targetPlatform],
  );
}

export interface NavigatorProps {
  readonly navigatorKey?: NavigatorKey;
  /** The first routes, made once when the navigator is first shown. */
  readonly initialRoutes: () => Route[];
  readonly onGenerateRoute?: RouteFactory;
  readonly observers?: readonly NavigatorObserver[];
}

/**
 * A stack of routes: pages (only the top one visible, those below keep their state), dialogs and sheets
 * over them. The outermost navigator also owns the overlay and the back-button handling.
 */
export function Navigator(props: NavigatorProps): ReactNode {
  const parent = useContext(NavigatorContext);
  const parentOverlay = useContext(OverlayContext);
  const parentBack = useContext(BackButtonContext);
  const parentShown = useContext(ShownContext);
  const [state] = useState(() => {
    const s = new NavigatorState(props.observers ?? [], props.onGenerateRoute, parent);
    s.setInitialRoutes(props.initialRoutes());
    return s;
  });
  const [ownOverlay] = useState(() => (parentOverlay ? undefined : new OverlayState()));
  const overlay = parentOverlay ?? ownOverlay!;
  const [rootBack] = useState(() =>
    parentBack ? undefined : new BackButtonDispatcher(() => state.maybePop()),
  );
  const scope = useLocalizationScope();
  const services = useShellServices();
  const targetPlatform = useTargetPlatform();
  const environment = useMemo(
    () => ({ overlay, scope, services, targetPlatform }),
    [overlay, scope, services, targetPlatform],
  );

  useSyncExternalStore(
    (onChange) => state.addListener(onChange),
    () => state.version,
  );
  useLayoutEffect(
    () => props.navigatorKey?.attach(state, environment),
    [props.navigatorKey, state, environment],
  );
  useEffect(() => () => state.dispose(), [state]);
  useEffect(() => (rootBack ? listenForBackActions(rootBack) : undefined), [rootBack]);

  const routes = state.routes;
  const topPage = topPageIndex(routes);
  const shownRoutes = useMemo(() => new WeakMap<Route, () => boolean>(), [state]);
  // Nothing under a later page is on screen; the predicate reads the stack as it is when asked.
  const shownOf = (route: Route): (() => boolean) => {
    let shown = shownRoutes.get(route);
    if (!shown) {
      shown = () => parentShown() && state.routes.indexOf(route) >= topPageIndex(state.routes);
      shownRoutes.set(route, shown);
    }
    return shown;
  };
  const content = (
    <NavigatorContext.Provider value={state}>
      <div className="lockmere-navigator" style={{ display: 'contents' }}>
        {routes.map((route, i) => (
          <RouteContext.Provider key={route.id} value={route}>
            <ShownContext.Provider value={shownOf(route)}>
              {route.kind === 'page' ? (
                <div hidden={i !== topPage} data-route={route.name} style={{ height: '100%' }}>
                  <RouteView route={route} services={services} />
                </div>
              ) : route.kind === 'dialog' ? (
                <DialogRouteView route={route} navigator={state} services={services} covered={i < topPage} />
              ) : (
                <SheetRouteView route={route} navigator={state} services={services} covered={i < topPage} />
              )}
            </ShownContext.Provider>
          </RouteContext.Provider>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
  if (!ownOverlay) return content;
  return (
    <BackButtonContext.Provider value={rootBack}>
      <OverlayContext.Provider value={overlay}>
        {content}
        <OverlayView overlay={overlay} />
      </OverlayContext.Provider>
    </BackButtonContext.Provider>
  );
}

function topPageIndex(routes: readonly Route[]): number {
  let top = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'page') top = i;
  });
  return top;
}

/** A browser Back (kept inside the page by one history entry of its own) and Alt+Left act as back. */
function listenForBackActions(dispatcher: BackButtonDispatcher): () => void {
  const marker = { lockmereBack: true };
  const guard = () => window.history.pushState(marker, '');
  const onPopState = () => {
    guard();
    void dispatcher.dispatch();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey && e.key === 'ArrowLeft') {
      e.preventDefault();
      void dispatcher.dispatch();
    }
  };
  guard();
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
  return () => {
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('keydown', onKeyDown);
  };
}

function RouteView(props: { route: Route; services: ShellServices }): ReactNode {
  return (
    <RouteErrorBoundary routeName={props.route.name} services={props.services}>
      {props.route.builder()}
    </RouteErrorBoundary>
  );
}

function DialogRouteView(props: {
  route: Route;
  navigator: NavigatorState;
  services: ShellServices;
  /** Under a page pushed after it: kept, but neither shown nor holding the focus. */
  covered: boolean;
}): ReactNode {
  const { route, navigator } = props;
  return (
    <Dialog
      open={!props.covered}
      keepMounted
      onClose={() => {
        if (route.barrierDismissible) navigator.removeRoute(route);
      }}
      slotProps={{
        root: { 'data-route': route.name } as object,
        paper: { style: { outline: 'none', ...route.surfaceStyle } },
      }}
    >
      <RouteView route={route} services={props.services} />
    </Dialog>
  );
}

function SheetRouteView(props: {
  route: Route;
  navigator: NavigatorState;
  services: ShellServices;
  /** Under a page pushed after it: kept, but neither shown nor holding the focus. */
  covered: boolean;
}): ReactNode {
  const { route, navigator } = props;
  return (
    <Drawer
      anchor="bottom"
      open={!props.covered}
      keepMounted
      onClose={() => {
        if (route.barrierDismissible) navigator.removeRoute(route);
      }}
      slotProps={{ root: { 'data-route': route.name } as object }}
    >
      <RouteView route={route} services={props.services} />
    </Drawer>
  );
}

function OverlayView(props: { overlay: OverlayState }): ReactNode {
  const { overlay } = props;
  useSyncExternalStore(
    (onChange) => overlay.addListener(onChange),
    () => overlay.currentEntries,
  );
  const snackBar = useSyncExternalStore(
    (onChange) => overlay.addListener(onChange),
    () => overlay.currentSnackBar,
  );
  return (
    <>
      {overlay.currentEntries.map((entry) => (
        <div key={entry.id}>{entry.builder()}</div>
      ))}
      {snackBar && (
        <Snackbar
          key={snackBar.id}
          open
          message={snackBar.content}
          autoHideDuration={snackBar.durationMs}
          onClose={(_, reason) => snackBar.close(reason === 'timeout' ? 'timeout' : 'dismiss')}
        />
      )}
    </>
  );
}

interface BoundaryProps {
  readonly routeName: string;
  readonly services: ShellServices;
  readonly children: ReactNode;
  /** Shown in place of the broken view; the small error text by default. */
  readonly fallback?: ReactNode;
}

/** One broken view shows a small placeholder; the rest of the window stays. */
export class RouteErrorBoundary extends Component<BoundaryProps, { error: unknown; failed: boolean }> {
  override state = { error: undefined as unknown, failed: false };

  static getDerivedStateFromError(error: unknown): { error: unknown; failed: boolean } {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    _logger.shout(
      `Error while building ${this.props.routeName}`,
      error,
      stackOf(error) ?? info.componentStack ?? undefined,
    );
    try {
      this.props.services.onViewError?.(error, this.props.routeName);
    } catch (e) {
      _logger.warning('Unable to report view error.', e, stackOf(e));
    }
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback ?? <ErrorPlaceholder error={this.state.error} />;
  }
}

function ErrorPlaceholder(props: { error: unknown }): ReactNode {
  const scope = useLocalizationScope();
  const name = props.error instanceof Error ? props.error.name : typeof props.error;
  return (
    <div style={{ padding: 16 }}>
      <div role="alert" style={{ color: '#CF6679' }}>
        {scope.localizations.unexpectedError(name)}
      </div>
      <WayBack />
    </div>
  );
}

/**
 * Out of a broken view: back to the route below it, or, for the only screen of the window, to the file
 * selection (shown anew, which also tries again when it was the file selection that broke).
 */
function WayBack(): ReactNode {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const scope = useLocalizationScope();
  if (!navigator || !route) return null;
  const texts = scope.localizations;
  if (navigator.routes.indexOf(route) > 0 || route.kind !== 'page') {
    return (
      <Button sx={{ mt: 1 }} onClick={() => navigator.removeRoute(route)}>
        {texts.close}
      </Button>
    );
  }
  if (navigator.parent) return null;
  let home: Route;
  try {
    home = navigator.routeNamed('/open');
  } catch {
    return null;
  }
  return (
    <Button sx={{ mt: 1 }} onClick={() => void navigator.pushAndRemoveUntil(home, () => false)}>
      {texts.menuItemOpenAnotherFile}
    </Button>
  );
}

export interface ShowDialogOptions<T> {
  /** The route name, as observers (screen analytics) see it. */
  readonly name: string;
  readonly arguments?: unknown;
  /** The dialog's inside (title, content, actions); the route gives the frame, barrier and focus. */
  readonly builder: () => ReactNode;
  /** Whether a tap on the barrier or Escape closes it with undefined; default true. */
  readonly barrierDismissible?: boolean;
  /** Asked before a back action closes the dialog. */
  readonly canPop?: () => boolean | Promise<boolean>;
  readonly surfaceStyle?: CSSProperties;
  /** Only to name the result type. */
  readonly resultType?: (value: T) => void;
}

/** Shows a dialog route; settles with the value it was closed with (undefined for the barrier or removal). */
export function showDialog<T = unknown>(
  navigator: NavigatorState,
  options: ShowDialogOptions<T>,
): Promise<T | undefined> {
  return navigator.push(new Route<T>('dialog', dialogRouteOptions(options)));
}

/** Shows a modal sheet at the bottom of the window, closed like a dialog. */
export function showModalBottomSheet<T = unknown>(
  navigator: NavigatorState,
  options: ShowDialogOptions<T>,
): Promise<T | undefined> {
  return navigator.push(new Route<T>('sheet', dialogRouteOptions(options)));
}

function dialogRouteOptions<T>(options: ShowDialogOptions<T>) {
  const settings: RouteSettings = { name: options.name, arguments: options.arguments };
  return {
    settings,
    builder: options.builder,
    barrierDismissible: options.barrierDismissible ?? true,
    ...(options.canPop ? { canPop: options.canPop } : {}),
    ...(options.surfaceStyle ? { surfaceStyle: options.surfaceStyle } : {}),
  };
}
