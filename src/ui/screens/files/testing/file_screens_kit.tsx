/* A view tree for the file screens' tests: the real settings and open-database services, as the root provides them. */
import { render } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import type { AppData } from '../../../../app/settings/app_data';
import { FutureTaskRunner } from '../../../shell/task_runner';
import type { Deps } from '../../../../app/deps';
import { DialogUtils } from '../../../shell/dialog_utils';
import type { NativeFileDialog } from '../../../widgets/native_file_dialog';
import { SaveFileAsServicesContext } from '../../../widgets/save_file';
import type { SaveFileAsServices } from '../../../widgets/save_file_target';
import type { FileSource } from '../../../../app/files/file_source';
import { FileSourceLocal } from '../../../../app/files/file_source_local';
import type { KdbxOpenedFile } from '../../../../app/database/kdbx_bloc';
import { fileSystem } from '../../../../platform/file_system';
import { allFixtures, credentialsOf, fixtureBytes, type Fixture } from '../../../../../test/kdbx/fixtures';
import { Locale } from '../../../../l10n';
import { AppFrame } from '../../../shell/app_frame';
import { screenRouteFor } from '../../../testing/frame';
import {
  AnalyticsContext,
  AppDataBlocContext,
  AppDataContext,
  DepsContext,
  KdbxBlocContext,
  type KdbxBlocValue,
} from '../../../shell/app_state';
import { NavigatorKey, pageRoute } from '../../../navigator';

/** Where the desktop's save dialog answers, for save-as. */
export const savePlace: { path: string | undefined } = { path: undefined };

/**
 * Feeds the screens from one Deps. The app data and the list of opened files are copied into React
 * state, so a change in either service renders the tree again, while the services themselves are
 * handed down as they are.
 */
function Providers(props: { deps: Deps; children: ReactNode }): ReactNode {
  const { deps } = props;
  const [appData, setAppData] = useState<AppData | undefined>(deps.appDataBloc.store.currentValue);
  // The bloc stays the same object when its files change, and a context tells its consumers only
  // of a new value. So the list is wrapped with the bloc in a fresh object at every change.
  const [kdbx, setKdbx] = useState<KdbxBlocValue>(() => ({
    bloc: deps.kdbxBloc,
    openedFiles: deps.kdbxBloc.openedFiles,
  }));
  // Built once and kept without a setter, so the context value remains the same object over all
  // renders.
  const [saveAs] = useState<SaveFileAsServices>(() => ({
    kdbxBloc: deps.kdbxBloc,
    providers: [],
    createUuid: () => deps.appDataBloc.createUuid(),
    // Answers as if no cloud target was picked, which leaves the local dialog below as the place
    // to save to.
    chooseCloudTarget: () => Promise.resolve(undefined),
    fileDialog: {
      // The path is read when the dialog is asked for, not when the tree is built, so a test may
      // set it after showing the screen. It is module state: what one test sets stays until it is
      // set again.
      saveFile: () => Promise.resolve(savePlace.path),
    } as unknown as NativeFileDialog,
  }));
  // The first render already has the values read from the services above; these subscriptions
  // bring the later ones.
  useEffect(() => {
    const a = deps.appDataBloc.store.onValueChangedAndLoad.subscribe({ next: setAppData });
    const k = deps.kdbxBloc.openedFilesChanged.subscribe((openedFiles) =>
      setKdbx({ bloc: deps.kdbxBloc, openedFiles }),
    );
    // Both end with the tree, or when other deps are passed in, so a service that outlives the
    // tree sets no state in it.
    return () => {
      a.unsubscribe();
      k.unsubscribe();
    };
  }, [deps]);
  return (
    <DepsContext.Provider value={deps}>
      <AnalyticsContext.Provider value={deps.analytics}>
        <AppDataBlocContext.Provider value={deps.appDataBloc}>
          <AppDataContext.Provider value={appData}>
            <KdbxBlocContext.Provider value={kdbx}>
              <SaveFileAsServicesContext.Provider value={saveAs}>
                {props.children}
              </SaveFileAsServicesContext.Provider>
            </KdbxBlocContext.Provider>
          </AppDataContext.Provider>
        </AppDataBlocContext.Provider>
      </AnalyticsContext.Provider>
    </DepsContext.Provider>
  );
}

/** Renders the page as the only route; its key reaches the navigator once shown. */
export function showScreen(
  deps: Deps,
  page: () => ReactNode,
  options: { locale?: Locale } = {},
): { key: NavigatorKey } {
  const key = new NavigatorKey();
  // This comes before the render, so that the new tree does not start with dialog state from an
  // earlier test.
  DialogUtils.resetForTesting();
  // A failing task shows its dialog in this tree only if its details carry a context; without one
  // nothing is shown. The handler is static, so it stays in place for later tests.
  FutureTaskRunner.defaultShowErrorDialog = (details) => {
    if (details.context) void DialogUtils.showErrorDialog(details.context, details.title, details.message);
  };
  render(
    <Providers deps={deps}>
      <AppFrame
        navigatorKey={key}
        locale={options.locale ?? new Locale('en')}
        mode="light"
        targetPlatform="linux"
        initialRoutes={() => [pageRoute('/', page)]}
        onGenerateRoute={screenRouteFor}
      />
    </Providers>,
  );
  return { key };
}

/** The names of the navigator's routes, bottom first. */
export function routeNames(key: NavigatorKey): string[] {
  // The key has a context only once the frame is shown, so calling this before showScreen throws.
  return key.context!.navigator.routes.map((r) => r.name);
}

/** A fixture by its name below the fixtures folder. */
export function fixture(file: string): Fixture {
  // The name must match in full, folder included. A misspelt one throws here instead of failing
  // later as undefined.
  const found = allFixtures.find((f) => f.file === file);
  if (!found) throw new Error(`no fixture ${file}`);
  return found;
}

/** Copies a KDBX fixture into the directory and opens it through the service. */
export async function openFixture(deps: Deps, directory: string, fixture: Fixture): Promise<KdbxOpenedFile> {
  await fileSystem().createDirectory(directory);
  // Only the last part of the name is kept: "a/b.kdbx" copied into "/tmp/x" becomes
  // "/tmp/x/b.kdbx". Two fixtures with the same last part therefore need different directories.
  const path = `${directory}/${fixture.file.split('/').at(-1)!}`;
  await fileSystem().writeBytes(path, fixtureBytes(fixture.file));
  const source = new FileSourceLocal({ file: path, uuid: deps.appDataBloc.createUuid() });
  let opened: KdbxOpenedFile | undefined;
  // Reads the stream to its end and keeps the file of the last result, so nothing is still loading
  // when a test goes on. The unlock screen instead takes the first result and leaves the rest to
  // the background. A wrong credential throws out of this loop.
  for await (const r of deps.kdbxBloc.openFile(source, credentialsOf(fixture), { addToQuickUnlock: false })) {
    opened = r.kdbxOpenedFile;
  }
  return opened!;
}

/** The path of a local file source. */
export function localPath(source: FileSource): string {
  // The cast checks nothing, so the source must be a local one, such as openFixture creates.
  return (source as FileSourceLocal).file;
}
