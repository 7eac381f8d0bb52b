import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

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
