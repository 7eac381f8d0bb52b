import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Locale } from '../../l10n';
import { AppFrame, type AppFrameProps } from '../shell/app_frame';
import { NavigatorKey, pageRoute, type ViewContext } from '../navigator';
import { screenRouteFor } from '../screens/routes';

// Screens open the screens of other families by name: tests stand on the page's own table.
export { screenRouteFor };

export interface Frame {
  readonly key: NavigatorKey;
  readonly context: ViewContext;
  readonly view: RenderResult;
}

/** The app frame with one first page, in English, as a screen test stands on it. */
export function renderFrame(page: () => ReactNode = () => <p>home</p>, props: AppFrameProps = {}): Frame {
  const key = props.navigatorKey ?? new NavigatorKey();
  const view = render(
    <AppFrame
      navigatorKey={key}
      locale={new Locale('en')}
      mode="light"
      targetPlatform="linux"
      initialRoutes={() => [pageRoute('/', page)]}
      onGenerateRoute={screenRouteFor}
      {...props}
    />,
  );
  const context = key.context;
  if (!context) throw new Error('The root navigator is not shown');
  return { key, context, view };
}

/** Lets effects and settled promises run. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}
