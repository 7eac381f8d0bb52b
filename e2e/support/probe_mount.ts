/*
 * Puts an app frame over the page in a container found by id, and hides the page's `root` element
 * without unmounting it, so the application there keeps its state. The caller keeps the returned
 * root and passes it as `previous` next time; the services reach the screens through three nested
 * contexts.
 */
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { Deps } from '../../src/app/deps';
import { AppFrame, type AppFrameProps } from '../../src/ui/shell/app_frame';
import { AnalyticsContext, AppDataBlocContext, KdbxBlocContext } from '../../src/ui/shell/app_state';

/**
 * Renders an app frame on `deps`' services in a container of its own in place of the page's app,
 * unmounting what `previous` showed there.
 */
export function mountOverPage(
  containerId: string,
  deps: Deps,
  frame: AppFrameProps,
  previous: Root | undefined,
): Root {
  // Must come before `createRoot`: the container is reused, and React expects one root per
  // container at a time.
  previous?.unmount();
  let container = document.getElementById(containerId);
  if (!container) {
    container = document.createElement('div');
    container.id = containerId;
    document.body.append(container);
  }
  document.getElementById('root')?.style.setProperty('display', 'none');
  const root = createRoot(container);
  root.render(
    createElement(
      KdbxBlocContext.Provider,
      { value: { bloc: deps.kdbxBloc, openedFiles: deps.kdbxBloc.openedFiles } },
      createElement(
        AnalyticsContext.Provider,
        { value: deps.analytics },
        createElement(
          AppDataBlocContext.Provider,
          { value: deps.appDataBloc },
          createElement(AppFrame, frame),
        ),
      ),
    ),
  );
  return root;
}
