/* Open databases for the group screens' tests: real documents in the real open-database service. */
import { Deps } from '../../../../app/deps';
import type { FileSource } from '../../../../app/files/file_source';
import { FileSourceLocal } from '../../../../app/files/file_source_local';
import type { KdbxBloc, KdbxOpenedFile } from '../../../../app/database/kdbx_bloc';
import { useTestPlatform, type TestPlatform } from '../../../../app/database/testing/test_platform';
import {
  Credentials,
  KdbxDao,
  KdbxFormat,
  ProtectedValue,
  type KdbxFile,
  type KdbxGroup,
} from '../../../../kdbx/kdbx';
import { fileSystem } from '../../../../platform/file_system';
import { BackgroundArgon2 } from '../../../../kdbx/kdbx';

export const kitPassword = 'pw';
export const kitCredentials = (): Credentials =>
  Credentials.fromPassword(ProtectedValue.fromString(kitPassword));

export interface GroupKit {
  readonly platform: TestPlatform;
  readonly deps: Deps;
  readonly bloc: KdbxBloc;
  readonly events: string[];
  /** Writes a new database file, opens it through the service and answers its record. */
  open(name: string, build?: (file: KdbxFile) => void): Promise<KdbxOpenedFile>;
  /** Opens a database from another source through the service. */
  openSource(source: FileSource): Promise<KdbxOpenedFile>;
  /** A new database's bytes. */
  bytesOf(name: string, build?: (file: KdbxFile) => void): Promise<Uint8Array>;
  dispose(): Promise<void>;
}

/** A group by path of names below the root. */
export function groupAt(file: KdbxFile, ...names: string[]): KdbxGroup {
  let g = file.body.rootGroup;
  for (const n of names) {
    const next = g.groups.find((c) => c.name.get() === n);
    if (!next) throw new Error(`no group ${n} in ${String(g)}`);
    g = next;
  }
  return g;
}

export function addGroups(parent: KdbxGroup, ...names: string[]): KdbxGroup[] {
  return names.map((name) => KdbxDao.createGroup(parent.file!, { parent, name }));
}

let counter = 0;

export async function startGroupKit(): Promise<GroupKit> {
  const platform = await useTestPlatform({});
  const format = new KdbxFormat(new BackgroundArgon2());
  const deps = Deps.create(platform.env, { kdbx: { kdbxFormat: format, touchDelayMs: 5 } });
  const events: string[] = [];
  deps.analytics.events.registerTracker((name) => events.push(name));
  await deps.appDataBloc.startup;
  const bytesOf = async (name: string, build?: (file: KdbxFile) => void) => {
    const file = format.create(kitCredentials(), name);
    build?.(file);
    return file.save();
  };
  const openSource = async (source: FileSource) => {
    let opened: KdbxOpenedFile | undefined;
    for await (const r of deps.kdbxBloc.openFile(source, kitCredentials(), { addToQuickUnlock: false })) {
      opened = r.kdbxOpenedFile;
    }
    return opened!;
  };
  return {
    platform,
    deps,
    bloc: deps.kdbxBloc,
    events,
    bytesOf,
    openSource,
    async open(name, build) {
      const path = `${platform.home}/${name}-${++counter}.kdbx`;
      await fileSystem().writeBytes(path, await bytesOf(name, build));
      return openSource(new FileSourceLocal({ file: path, uuid: deps.appDataBloc.createUuid() }));
    },
    async dispose() {
      await deps.startupEvent.catch(() => undefined);
      // Settings writes a screen started are queued behind this one: none is left to meet a removed directory.
      await deps.appDataBloc.store.update((d) => d!).catch(() => undefined);
      for (const f of deps.kdbxBloc.openedFilesKdbx) f.dispose();
      await platform.dispose();
    },
  };
}
