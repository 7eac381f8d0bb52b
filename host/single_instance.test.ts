/*
 * Runs claims for one data folder against real Unix sockets in a temporary directory and checks
 * which claim wins and what reaches the winner. Each test gets a fresh directory and socket path,
 * and claims go through a helper that records the winners for release afterwards. Messages handed
 * over land in an array the test passes in, so its contents show what the running instance
 * received. The last test only computes socket paths and opens nothing.
 */
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimInstance, instanceSocketPath, type HandOver, type RunningInstance } from './single_instance';

let dir: string;
let socket: string;
const running: RunningInstance[] = [];
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'lockmere-instance-'));
  // The profile folder does not exist yet; a test that listens here without claiming first has to
  // create it.
  socket = path.join(dir, 'profile', 'instance.sock');
});
afterEach(async () => {
  // Emptying the shared list while reading it keeps one test's instances out of the next one's
  // cleanup.
  for (const r of running.splice(0)) await r.release();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A losing claim carries no instance, so only a winner is kept for release.
 */
async function claim(message: HandOver, received: HandOver[] = []) {
  const result = await claimInstance(dir, socket, message, async (m) => void received.push(m));
  if (result.first) running.push(result.instance);
  return result;
}

describe('one running instance per data folder', () => {
  it('a later start hands its route to the running one over a socket only the user can open', async () => {
    const received: HandOver[] = [];
    expect((await claim({}, received)).first).toBe(true);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect((await stat(socket)).mode & 0o777).toBe(0o600);
    expect((await claim({ route: '/openFile?file=%2Fa.kdbx' })).first).toBe(false);
    expect((await claim({})).first).toBe(false);
    expect(received).toEqual([{ route: '/openFile?file=%2Fa.kdbx' }, {}]);
  });

  it('of starts racing each other, one becomes the running instance and the others hand over', async () => {
    const received: HandOver[] = [];
    const routes = ['/a', '/b', '/c', '/d'];
    const results = await Promise.all(routes.map((route) => claim({ route }, received)));
    expect(results.filter((r) => r.first)).toHaveLength(1);
    const handedOver = routes.filter((_, i) => !results[i]!.first);
    // Arrival order is up to the race, so only the received side is sorted; if /b wins, both sides
    // are /a, /c, /d.
    expect(received.map((m) => m.route).sort()).toEqual(handedOver);
  });

  it('takes the place of a killed instance, whose socket no one answers', async () => {
    const first = await claim({});
    if (!first.first) throw new Error('not first');
    // What a killed host leaves: the socket's file, with nobody listening.
    const stale = net.createServer();
    // Popping it here keeps the cleanup from releasing it again.
    await running.pop()!.release();
    await new Promise<void>((r) => stale.listen(socket, r));
    await new Promise<void>((r) => {
      stale.close(() => r());
    });
    expect((await claim({ route: '/x' })).first).toBe(true);
  });

  it('never takes the place of a listener that does not answer as an instance', async () => {
    await mkdir(path.dirname(socket), { recursive: true });
    // Half-open lets the reply go out after the client has ended its side; without resume the
    // unread data would hold back the end event.
    const other = net.createServer({ allowHalfOpen: true }, (s) => s.resume().on('end', () => s.end('no\n')));
    await new Promise<void>((r) => other.listen(socket, r));
    try {
      await expect(claim({ route: '/x' })).rejects.toThrow(/refused/);
      expect((await stat(socket)).isSocket()).toBe(true);
    } finally {
      other.close();
    }
  });

  it('keeps the socket in the profile where its address fits, else in the private runtime folder', () => {
    expect(instanceSocketPath('/home/u/.config/lockmere/data/browser-profile', '/run/user/1/lockmere')).toBe(
      '/home/u/.config/lockmere/data/browser-profile/instance.sock',
    );
    // With 120 letters the socket's path would come to 156 characters, beyond the 108 bytes Linux
    // allows a socket address.
    const deep = `/home/${'x'.repeat(120)}/browser-profile`;
    const inRuntime = instanceSocketPath(deep, '/run/user/1/lockmere');
    expect(inRuntime).toMatch(/^\/run\/user\/1\/lockmere\/instance-[0-9a-f]{24}\.sock$/);
    // Profiles differing by one character must not meet on one socket.
    expect(instanceSocketPath(`${deep}2`, '/run/user/1/lockmere')).not.toBe(inRuntime);
  });
});
