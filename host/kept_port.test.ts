import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeldPort, keepPort, keptPort } from './kept_port';

describe('the port kept for the next start', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lockmere-port-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('is the one kept last, in a file only its user reads', async () => {
    // The folder is still empty: the failed read counts as empty text, which is no port.
    expect(await keptPort(dir)).toBeUndefined();
    await keepPort(dir, 41234);
    await keepPort(dir, 41235);
    expect(await keptPort(dir)).toBe(41235);
    // The mask drops the file type bits that `mode` also carries.
    expect((await stat(path.join(dir, 'host-port.txt'))).mode & 0o777).toBe(0o600);
  });

  // Most of these fail the digits-only pattern. `80` and `0` pass it but lie below 1024, and
  // `65536` is one above the highest port.
  it.each(['', 'x', '80', '0', '65536', '4123a', '41234 41235', '-41234', '4.1e4'])(
    'is none for a file holding %j',
    async (text) => {
      await writeFile(path.join(dir, 'host-port.txt'), text);
      expect(await keptPort(dir)).toBeUndefined();
    },
  );
});

/** A GET's status and body, or the upgrade's answer line. */
function ask(port: number, upgrade = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.get({
      host: '127.0.0.1',
      port,
      path: '/window',
      headers: upgrade ? { Connection: 'Upgrade', Upgrade: 'websocket' } : {},
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve(`${res.statusCode} ${body}`));
    });
    // Node reports a 101 answer here and not as a response, and leaves the socket to the caller,
    // so it is destroyed to let the server close.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(`upgraded ${res.statusCode}`);
    });
    req.on('error', reject);
  });
}

describe('the port held while the host starts', () => {
  const held: HeldPort[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the ports over, so no port is closed again after a
    // later test.
    await Promise.all(held.splice(0).map((h) => h.close()));
  });

  it('answers what came before only once the host answers, requests and upgrades alike', async () => {
    const port = await HeldPort.listen(undefined);
    held.push(port);
    const answers: string[] = [];
    const first = ask(port.port).then((a) => void answers.push(`first ${a}`));
    const upgrade = ask(port.port, true).then((a) => void answers.push(a));
    // Time for both requests to reach the server and be queued while it has no handlers yet.
    await new Promise((r) => setTimeout(r, 150));
    port.serveWith(
      (_req, res) => res.end('ours'),
      (_req, socket) =>
        socket.end('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n'),
    );
    // A second wait, to show that setting the handlers releases nothing before `answer`.
    await new Promise((r) => setTimeout(r, 150));
    expect(answers).toEqual([]);
    port.answer();
    await Promise.all([first, upgrade]);
    // Sorted, because the two answers may arrive in either order.
    expect(answers.sort()).toEqual(['first 200 ours', 'upgraded 101']);
    // From now on at once.
    expect(await ask(port.port)).toBe('200 ours');
  });

  it('listens at the kept port when it is free, and else at another that is its own', async () => {
    // Listening without a wish yields a port number that was free a moment ago; closing it makes
    // it available to ask for again.
    const free = await HeldPort.listen(undefined);
    const keptFree = free.port;
    await free.close();
    const again = await HeldPort.listen(keptFree);
    held.push(again);
    expect(again.port).toBe(keptFree);

    // This server occupies its port, so listening there fails with EADDRINUSE and falls back to a
    // port the system picks.
    const other = http.createServer((_req, res) => res.end('another program'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const taken = (other.address() as AddressInfo).port;
      const moved = await HeldPort.listen(taken);
      held.push(moved);
      expect(moved.port).not.toBe(taken);
      moved.serveWith(
        (_req, res) => res.end('ours'),
        (_req, socket) => socket.destroy(),
      );
      moved.answer();
      expect(await ask(moved.port)).toBe('200 ours');
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });
});
