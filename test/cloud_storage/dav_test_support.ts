import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { secretServiceToolsMissing } from '../../host/native/testing/secret_service_session';
import {
  UrlUsernamePasswordResult,
  type PromptUserCallback,
} from '../../src/app/cloud/cloud_storage_provider';
import { WebDavProvider } from '../../src/app/cloud/webdav_provider';
import { useTestPlatform, type TestPlatform } from '../../src/app/database/testing/test_platform';
import { Deps } from '../../src/app/deps';
import { Keyvale } from '../../src/app/native/keyvale';
import { storageNamespaceVariable } from '../../src/env/_base';
import { fixturePassword, type SecretStore } from '../database/harness';
import { hasKeepassxc, keepassxc } from '../kdbx/fixtures';
import { davPassword, davServerMissing, davUser, type DavServerKind } from '../fakes/webdav/real_servers';

const secretsMissing = secretServiceToolsMissing();

/** Why the tests against a real `kind` cannot run on this machine; none where they can. */
export function davTestsMissing(kind: DavServerKind): string | undefined {
  return davServerMissing(kind) ?? secretsMissing ?? (hasKeepassxc ? undefined : 'no keepassxc-cli');
}

/** The application with the WebDAV provider alone, its storage kept apart under `namespace`. */
export async function startDavApp(
  store: SecretStore,
  namespace: string,
): Promise<{ platform: TestPlatform; deps: Deps }> {
  const platform = await useTestPlatform({ variables: { [storageNamespaceVariable]: namespace } });
  store.install();
  const deps = Deps.create(platform.env, { cloudProviders: [(helper) => new WebDavProvider(helper)] });
  await deps.appDataBloc.startup;
  return { platform, deps };
}

/** Closes what `startDavApp` opened, the databases the test left open included. */
export async function closeDavApp(platform: TestPlatform, deps: Deps): Promise<void> {
  for (const f of deps.kdbxBloc.openedFilesKdbx) f.dispose();
  Keyvale.resetForTesting();
  await platform.dispose();
}

/** Answers the sign-in prompt with the server's address and the test account. */
export const answer =
  (url: string, password = davPassword): PromptUserCallback =>
  async (request) =>
    request.result(new UrlUsernamePasswordResult(url, davUser, password) as never);

/** The entries' titles as keepassxc-cli reads the server's file; fails when it cannot open it. */
export async function titlesByKeepassxc(bytes: Uint8Array): Promise<string[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'lockmere-dav-read-'));
  try {
    const file = path.join(dir, 'read.kdbx');
    await writeFile(file, bytes);
    const listing = await keepassxc(['ls', '-R', '-f', '-q', file], fixturePassword);
    return listing
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '' && l !== '[empty]' && !l.endsWith('/'))
      .map((l) => l.split('/').pop()!)
      .sort();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
