import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { appUserAgent } from '../../env/_base';
import type { Env } from '../../env/env';
import { utf8Decode, utf8Encode } from '../../base/byte_utils';
import { platformEnvironment } from '../../platform/environment';
import { fileSystem, type FileSystem } from '../../platform/file_system';
import {
  headerValue,
  httpClient,
  redactUrl,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/http_client';
import { Logger, stackOf } from '../../platform/logging';
import { joinPath, PathUtils } from './path_utils';

const _logger = Logger.get('cache_manager');

export const cacheKeyBase = 'lockmereCachedImageData';

/** A cached image: its bytes and its image type, for a `blob:` address shown in an `<img>`. */
export interface CachedImage {
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

/** A download that gave no usable image (refused status, not an image, too big, bad redirect). */
export class ImageDownloadException extends Error {
  constructor(message: string, url: string) {
    super(`${message} (${redactUrl(url)})`);
    this.name = 'ImageDownloadException';
  }
}

/**
 * Sends every request with the application's user agent, which is computed once; requests made
 * before it is known wait for it, and all fail when it cannot be computed.
 */
export class LazyUserAgentClient implements HttpClient {
  private userAgent: string | undefined;

  constructor(
    private readonly pendingUserAgent: Promise<string>,
    private readonly inner: HttpClient,
  ) {
    // The failure belongs to the requests, which each see it.
    pendingUserAgent.catch(() => undefined);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.userAgent ??= await this.pendingUserAgent;
    const headers = (request.headers ?? []).filter(([name]) => name.toLowerCase() !== 'user-agent');
    return this.inner.send({ ...request, headers: [...headers, ['user-agent', this.userAgent]] });
  }
}

/** At most `limit` holders at once; the others wait in order. */
class Semaphore {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}

interface CacheEntry {
  readonly url: string;
  /** The file's name in the cache folder: the SHA-256 of the address in hex. */
  readonly file: string;
  readonly contentType: string;
  /** Milliseconds since the epoch until which the file is served without a new download. */
  readonly validTill: number;
  /** When it was last handed out. */
  touched: number;
}

const entryFile = /^[0-9a-f]{64}$/;

function readEntries(text: string): CacheEntry[] {
  const parsed = JSON.parse(text) as { entries?: unknown };
  if (!Array.isArray(parsed.entries)) return [];
  return parsed.entries.filter(
    (e): e is CacheEntry =>
      typeof e === 'object' &&
      e !== null &&
      typeof e.url === 'string' &&
      typeof e.file === 'string' &&
      entryFile.test(e.file) &&
      typeof e.contentType === 'string' &&
      e.contentType.startsWith('image/') &&
      typeof e.validTill === 'number' &&
      typeof e.touched === 'number',
  );
}

export interface LockmereCacheManagerOptions {
  /** The client under the user agent; by default the installed one. */
  readonly http?: HttpClient;
  readonly fs?: FileSystem;
  readonly now?: () => number;
  readonly maxNrOfCacheObjects?: number;
  readonly stalePeriodMs?: number;
  readonly maxConcurrentDownloads?: number;
  /** Larger answers are refused. */
  readonly maxImageBytes?: number;
}

const dayMs = 24 * 60 * 60 * 1000;
const maxRedirects = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

function isHttp(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/**
 * The download cache of website icons: at most 200 images, each refetched after 30 days, kept in
 * a private folder named by the key with a JSON index beside them.
 */
export class LockmereCacheManager {
  readonly key = LockmereCacheManager.getKey();
  private readonly client: LazyUserAgentClient;
  private readonly fs: FileSystem;
  private readonly now: () => number;
  private readonly maxObjects: number;
  private readonly stalePeriodMs: number;
  private readonly maxImageBytes: number;
  private readonly downloads: Semaphore;
  private readonly inFlight = new Map<string, Promise<CachedImage>>();
  private store: Promise<{ dir: string; entries: Map<string, CacheEntry> }> | undefined;
  private saving: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(
    env: Env,
    private readonly pathUtils: PathUtils,
    options: LockmereCacheManagerOptions = {},
  ) {
    this.client = new LazyUserAgentClient(env.getAppInfo().then(appUserAgent), options.http ?? httpClient());
    this.fs = options.fs ?? fileSystem();
    this.now = options.now ?? Date.now;
    this.maxObjects = options.maxNrOfCacheObjects ?? 200;
    this.stalePeriodMs = options.stalePeriodMs ?? 30 * dayMs;
    this.maxImageBytes = options.maxImageBytes ?? 512 * 1024;
    this.downloads = new Semaphore(options.maxConcurrentDownloads ?? 10);
  }

  /** The name of the cache's folder and index; runs with a storage namespace keep their own. */
  static getKey(): string {
    const namespace = PathUtils.namespace;
    return namespace ? `${cacheKeyBase}__${namespace}` : cacheKeyBase;
  }

  /** The image at the address, from the cache while it is fresh, else downloaded and cached. */
  getImage(url: string): Promise<CachedImage> {
    if (this.disposed) return Promise.reject(new Error('The image cache was disposed.'));
    let pending = this.inFlight.get(url);
    if (!pending) {
      pending = this.load(url).finally(() => this.inFlight.delete(url));
      this.inFlight.set(url, pending);
    }
    return pending;
  }

  /** Waits for the index to be written; later requests fail. */
  async dispose(): Promise<void> {
    this.disposed = true;
    await Promise.allSettled([...this.inFlight.values()]);
    await this.saving;
  }

  private join(...parts: string[]): string {
    return joinPath(platformEnvironment().pathSeparator, ...parts);
  }

  private openStore(): Promise<{ dir: string; entries: Map<string, CacheEntry> }> {
    this.store ??= (async () => {
      const dir = await this.pathUtils.getTemporaryDirectory(this.key);
      const entries = new Map<string, CacheEntry>();
      const index = this.join(dir, `${this.key}.json`);
      try {
        if (await this.fs.exists(index)) {
          for (const e of readEntries(utf8Decode(await this.fs.readBytes(index)))) entries.set(e.url, e);
        }
      } catch (e) {
        _logger.warning('Error reading the image cache index; starting empty.', e, stackOf(e));
      }
      return { dir, entries };
    })();
    return this.store;
  }

  private async load(url: string): Promise<CachedImage> {
    const { dir, entries } = await this.openStore();
    const cached = entries.get(url);
    const now = this.now();
    if (cached && now < cached.validTill) {
      try {
        const bytes = await this.fs.readBytes(this.join(dir, cached.file));
        cached.touched = now;
        this.saveIndex();
        return { bytes, contentType: cached.contentType };
      } catch (e) {
        _logger.fine('Cached image is gone; downloading it again.', e);
      }
    }
    const image = await this.downloads.run(() => this.download(url));
    const file = bytesToHex(sha256(utf8Encode(url)));
    await this.fs.writeBytes(this.join(dir, file), image.bytes, { atomic: true, mode: 0o600 });
    entries.delete(url);
    const stored = this.now();
    entries.set(url, {
      url,
      file,
      contentType: image.contentType,
      validTill: stored + this.stalePeriodMs,
      touched: stored,
    });
    await this.cleanUp(dir, entries);
    this.saveIndex();
    return image;
  }

  private async download(url: string): Promise<CachedImage> {
    let current = url;
    for (let hop = 0; ; hop++) {
      let address: URL;
      try {
        address = new URL(current);
      } catch {
        throw new ImageDownloadException('Not an address', current);
      }
      if (!isHttp(address))
        throw new ImageDownloadException('Only http and https addresses are fetched', current);
      const response = await this.client.send({
        method: 'GET',
        url: current,
        headers: [['accept', 'image/*']],
        redirect: 'manual',
        timeoutMs: 30_000,
        maxResponseBytes: this.maxImageBytes,
      });
      const location = headerValue(response.headers, 'location');
      if (redirectStatuses.has(response.status) && location !== undefined) {
        if (hop >= maxRedirects) throw new ImageDownloadException('Too many redirects', url);
        current = new URL(location, address).href;
        continue;
      }
      if (response.status < 200 || response.status >= 300) {
        throw new ImageDownloadException(`Image download failed with status ${response.status}`, current);
      }
      const contentType = (headerValue(response.headers, 'content-type') ?? '')
        .split(';')[0]!
        .trim()
        .toLowerCase();
      if (!/^image\/[a-z0-9.+-]+$/.test(contentType)) {
        throw new ImageDownloadException(`Not an image: "${contentType}"`, current);
      }
      return { bytes: response.body, contentType };
    }
  }

  /** Drops entries unused for the stale period, then the least recently used beyond the limit. */
  private async cleanUp(dir: string, entries: Map<string, CacheEntry>): Promise<void> {
    const now = this.now();
    const byUse = [...entries.values()].sort((a, b) => a.touched - b.touched);
    const excess = Math.max(0, byUse.length - this.maxObjects);
    const removed = byUse.filter((e, i) => i < excess || e.touched + this.stalePeriodMs <= now);
    for (const entry of removed) {
      entries.delete(entry.url);
      try {
        await this.fs.delete(this.join(dir, entry.file));
      } catch (e) {
        _logger.fine('Error removing a cached image.', e);
      }
    }
  }

  private saveIndex(): void {
    this.saving = this.saving.then(async () => {
      try {
        const { dir, entries } = await this.openStore();
        const text = JSON.stringify({ entries: [...entries.values()] });
        await this.fs.writeBytes(this.join(dir, `${this.key}.json`), utf8Encode(text), {
          atomic: true,
          mode: 0o600,
        });
      } catch (e) {
        _logger.warning('Error writing the image cache index.', e, stackOf(e));
      }
    });
  }
}
