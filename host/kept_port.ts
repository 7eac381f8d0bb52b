import { readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';

/*
 * The browser keeps the page's files by their address, port included: a host that listens where the
 * last one did finds its window's cache still good.
 */
const portFile = (dataDir: string): string => path.join(dataDir, 'host-port.txt');

/** The port the last start of this data folder listened on, if it left a usable one. */
export async function keptPort(dataDir: string): Promise<number | undefined> {
  const text = await readFile(portFile(dataDir), 'utf8').catch(() => '');
  if (!/^\d{1,5}\n?$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1024 && port <= 65535 ? port : undefined;
}

/** Remembers the port for the next start. */
export async function keepPort(dataDir: string, port: number): Promise<void> {
  await writeFile(portFile(dataDir), `${port}\n`, { mode: 0o600 });
}

type RequestListener = (req: http.IncomingMessage, res: http.ServerResponse) => void;
type UpgradeListener = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;

/**
 * The host's server, listening before the host can answer: the window's browser is started on its
 * address while the rest of the host starts, and what it asks meanwhile waits until `answer` is called.
 */
export class HeldPort {
  private handlers: { request: RequestListener; upgrade: UpgradeListener } | undefined;
  private answering = false;
  private waiting: Array<() => void> = [];

  private constructor(
    readonly server: http.Server,
    readonly port: number,
  ) {
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) =>
      this.when(() => this.handlers!.request(req, res)),
    );
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) =>
      this.when(() => this.handlers!.upgrade(req, socket, head)),
    );
  }

  /** Listens on 127.0.0.1 at `port` when it is free (the kept one), else at any free port. */
  static async listen(port: number | undefined): Promise<HeldPort> {
    const server = http.createServer();
    const listened = await listenAt(server, port).catch((e: unknown) => {
      // Taken (by another program since the last start, or another data folder's host): any free one.
      if (port === undefined || !isPortRefusal(e)) throw e;
      return listenAt(server, undefined);
    });
    return new HeldPort(server, listened);
  }

  /** Who will answer; nothing is answered before `answer`. */
  serveWith(request: RequestListener, upgrade: UpgradeListener): void {
    this.handlers = { request, upgrade };
  }

  /** Answers what waited, and from now on everything at once. */
  answer(): void {
    if (!this.handlers) throw new Error('Nothing answers the held port yet');
    this.answering = true;
    for (const run of this.waiting.splice(0)) run();
  }

  /** Stops listening (a start that ends before its host serves). */
  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private when(run: () => void): void {
    if (this.answering) run();
    else this.waiting.push(run);
  }
}

function listenAt(server: http.Server, port: number | undefined): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

const isPortRefusal = (e: unknown): boolean =>
  e instanceof Error && ['EADDRINUSE', 'EACCES'].includes((e as NodeJS.ErrnoException).code ?? '');
