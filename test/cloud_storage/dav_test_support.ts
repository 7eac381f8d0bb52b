import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  UrlUsernamePasswordResult,
  type PromptUserCallback,
} from '../../src/app/cloud/cloud_storage_provider';
import { fixturePassword } from '../database/harness';
import { keepassxc } from '../kdbx/fixtures';
import { davPassword, davUser } from '../fakes/webdav/real_servers';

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
