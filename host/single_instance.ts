/*
 * One host per data folder. The running one listens on a unix socket (0600, in a folder only the user
 * can enter); a second start hands what it was asked to open to it over that socket, so the file or
 * share link travels in no process's arguments, and ends. Which start becomes the running one is
 * decided under a short lock in the data folder.
 */
import { createHash } from 'node:crypto';
import { mkdir, rm, rmdir, stat } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

/** What a second start asks of the running one. */
export interface HandOver {
  /** The route to open ("/openFile?file=…"); none to just bring the window to the front. */
  readonly route?: string;
}

export interface RunningInstance {
  readonly socketPath: string;
  release(): Promise<void>;
}

export type InstanceClaim =
  { readonly first: true; readonly instance: RunningInstance } | { readonly first: false };

// A lock older than this was left by a start that was killed while it decided.
const staleLockMs = 10_000;
const maxMessageBytes = 64 * 1024;
// Unix socket addresses are short; a long data folder puts the socket in the private runtime folder.
const maxSocketPathBytes = 100;

/**
 * The socket's place: in the profile folder (0700) where the address fits, else in the user's private
 * runtime folder under a name made from the profile's path.
 */
export function instanceSocketPath(profileDir: string, runtimeDir: string): string {
  const inProfile = path.join(profileDir, 'instance.sock');
  if (Buffer.byteLength(inProfile) <= maxSocketPathBytes) return inProfile;
  const name = createHash('sha256').update(profileDir).digest('hex').slice(0, 24);
  return path.join(runtimeDir, `instance-${name}.sock`);
}

/** Sends the hand-over to a running instance; false when none listens there. */
export function handOver(socketPath: string, message: HandOver, timeoutMs = 10_000): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let connected = false;
    let reply = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('The running Lockmere did not answer'));
    }, timeoutMs);
    socket.once('connect', () => {
      connected = true;
      socket.end(`${JSON.stringify(message)}\n`);
    });
    socket.on('data', (d: Buffer) => (reply += d.toString()));
    socket.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (!connected && (e.code === 'ENOENT' || e.code === 'ECONNREFUSED')) resolve(false);
      else reject(e);
    });
    socket.once('close', () => {
      clearTimeout(timer);
      if (!connected) return;
      // Someone listens there: never take its place, whatever it answered.
      if (reply.startsWith('ok')) resolve(true);
      else reject(new Error('The running Lockmere refused what this start handed over'));
    });
  });
}

async function takeLock(lock: string): Promise<boolean> {
  try {
    await mkdir(lock, { mode: 0o700 });
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    const held = await stat(lock).catch(() => undefined);
    if (held && Date.now() - held.mtimeMs > staleLockMs) await rm(lock, { recursive: true, force: true });
    return false;
  }
}

function listen(socketPath: string, onHandOver: (message: HandOver) => Promise<void>): Promise<net.Server> {
  // Half open: the second start ends its side once it has sent its message, and waits for the answer.
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    let text = '';
    socket.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.length > maxMessageBytes) socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('end', () => {
      let message: HandOver;
      try {
        const parsed = JSON.parse(text) as { route?: unknown };
        message = typeof parsed.route === 'string' ? { route: parsed.route } : {};
      } catch {
        socket.end('refused\n');
        return;
      }
      onHandOver(message).then(
        () => socket.end('ok\n'),
        () => socket.end('failed\n'),
      );
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Created without group or other bits from the start, not tightened afterwards.
    const umask = process.umask(0o177);
    try {
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve(server);
      });
    } finally {
      process.umask(umask);
    }
  });
}

/**
 * Becomes the running instance of the data folder, or hands `message` to the one that runs and
 * answers `{ first: false }`.
 */
export async function claimInstance(
  lockDir: string,
  socketPath: string,
  message: HandOver,
  onHandOver: (message: HandOver) => Promise<void>,
): Promise<InstanceClaim> {
  const lock = path.join(lockDir, 'instance.lock');
  await mkdir(lockDir, { recursive: true, mode: 0o700 });
  await mkdir(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (await handOver(socketPath, message)) return { first: false };
    if (await takeLock(lock)) break;
    if (Date.now() > deadline) throw new Error('Another start of Lockmere holds the data folder');
    await new Promise((r) => setTimeout(r, 50));
  }
  try {
    // Another start may have become the running one between the look and the lock.
    if (await handOver(socketPath, message)) return { first: false };
    // Nobody answers there: what is left is the socket of an instance that was killed.
    await rm(socketPath, { force: true });
    const server = await listen(socketPath, onHandOver);
    return {
      first: true,
      instance: {
        socketPath,
        release: async () => {
          await new Promise<void>((r) => server.close(() => r()));
          await rm(socketPath, { force: true });
        },
      },
    };
  } finally {
    await rmdir(lock).catch(() => undefined);
  }
}
