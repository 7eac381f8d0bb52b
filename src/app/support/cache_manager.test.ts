import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../../platform/node/http_client';
import { FakeImageServer } from '../../../test/fakes/image_server';
import { useTestPlatform, type TestPlatform } from '../database/testing/test_platform';
import { storageNamespaceVariable } from '../../env/_base';
import { Env } from '../../env/env';
import { Production } from '../../env/production';
import { LazyUserAgentClient, LockmereCacheManager } from './cache_manager';
import { PathUtils } from './path_utils';

const userAgent = 'Lockmere/1.0.0+1 (linux) [tavrixhq.lockmere.dev]';
const dayMs = 24 * 60 * 60 * 1000;

let server: FakeImageServer;
let platform: TestPlatform;
let clock: number;

function manager(options: { maxImageBytes?: number } = {}): LockmereCacheManager {
  return new LockmereCacheManager(platform.env, PathUtils.instance(), {
    http: new NodeHttpClient(),
    now: () => clock,
    ...options,
  });
}

beforeEach(async () => {
  server = await FakeImageServer.start();
  platform = await useTestPlatform();
  clock = Date.UTC(2025, 0, 1);
});

afterEach(async () => {
  await server.close();
  await platform.dispose();
});

describe('LockmereCacheManager.getKey', () => {
  it.each([
    [undefined, false, 'lockmereCachedImageData'],
    [undefined, true, 'lockmereCachedImageData'],
    ['test', false, 'lockmereCachedImageData'],
    ['test', true, 'lockmereCachedImageData__test'],
  ])('with the namespace %s and an environment: %s gives %s', async (namespace, withEnv, key) => {
    await platform.dispose();
    platform = await useTestPlatform({
      variables: namespace === undefined ? {} : { [storageNamespaceVariable]: namespace },
    });
    if (!withEnv) Env.resetForTesting();
    expect(LockmereCacheManager.getKey()).toBe(key);
  });
});

describe('LockmereCacheManager', () => {
  it('downloads once with one user-agent header, even when the first request waits for it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const env = platform.env;
    const appInfo = env.getAppInfo.bind(env);
    vi.spyOn(env, 'getAppInfo').mockImplementation(async () => {
      await gate;
      return appInfo();
    });
    const cache = manager();
    const first = cache.getImage(server.url('/a.png'));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.requests).toEqual([]);
    release();
    expect(await first).toEqual({
      bytes: new TextEncoder().encode('png of /a.png'),
      contentType: 'image/png',
    });
    await cache.getImage(server.url('/a.png'));
    await cache.getImage(server.url('/b.png'));
    expect(server.requests).toEqual([
      { path: '/a.png', userAgents: [userAgent] },
      { path: '/b.png', userAgents: [userAgent] },
    ]);
    await cache.dispose();
    // The index outlives the manager: a new one serves from the folder.
    const again = manager();
    await again.getImage(server.url('/b.png'));
    expect(server.requests).toHaveLength(2);
    await again.dispose();
  });

  it('replaces a user agent the request had', async () => {
    const seen: (readonly [string, string])[][] = [];
    const client = new LazyUserAgentClient(Promise.resolve('ua/1'), {
      send: async (request) => {
        seen.push([...(request.headers ?? [])]);
        return { status: 200, statusText: 'OK', headers: [], url: request.url, body: new Uint8Array() };
      },
    });
    await client.send({
      method: 'GET',
      url: 'https://x.test/',
      headers: [
        ['User-Agent', 'other'],
        ['a', 'b'],
      ],
    });
    expect(seen).toEqual([
      [
        ['a', 'b'],
        ['user-agent', 'ua/1'],
      ],
    ]);
  });

  it('keeps 200 objects of 201, dropping the least recently used', async () => {
    const cache = manager();
    for (let i = 0; i < 201; i++) {
      clock += 1000;
      await cache.getImage(server.url(`/${i}.png`));
      // The first image stays in use; the second becomes the oldest.
      if (i === 0 || i === 150) await cache.getImage(server.url('/0.png'));
    }
    await cache.dispose();
    const dir = path.join(platform.temp, 'lockmereCachedImageData');
    const files = await readdir(dir);
    expect(files.filter((f) => f.endsWith('.json'))).toEqual(['lockmereCachedImageData.json']);
    expect(files.filter((f) => /^[0-9a-f]{64}$/.test(f))).toHaveLength(200);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    const again = manager();
    await again.getImage(server.url('/0.png'));
    expect(server.requests).toHaveLength(201);
    await again.getImage(server.url('/1.png'));
    expect(server.requests.map((r) => r.path).slice(-1)).toEqual(['/1.png']);
    await again.dispose();
  });

  it('downloads a stale image again', async () => {
    const cache = manager();
    await cache.getImage(server.url('/s.png'));
    clock += 29 * dayMs;
    await cache.getImage(server.url('/s.png'));
    expect(server.requests).toHaveLength(1);
    clock += 2 * dayMs;
    server.answers.set('/s.png', { headers: { 'content-type': 'image/webp' }, body: 'new' });
    expect((await cache.getImage(server.url('/s.png'))).contentType).toBe('image/webp');
    expect(server.requests).toHaveLength(2);
    await cache.dispose();
  });

  it('runs at most ten downloads at once: the eleventh waits', async () => {
    const cache = manager();
    server.holding = true;
    const all = Promise.all(Array.from({ length: 11 }, (_, i) => cache.getImage(server.url(`/h${i}.png`))));
    await vi.waitFor(() => expect(server.inFlight).toBe(10));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(10);
    server.release();
    await vi.waitFor(() => expect(server.requests).toHaveLength(11));
    server.release();
    await all;
    expect(server.maxInFlight).toBe(10);
    await cache.dispose();
  });

  it.each([
    [
      '/page',
      { headers: { 'content-type': 'text/html' }, body: '<script>x</script>' },
      'Not an image: "text/html"',
    ],
    ['/none', { headers: {}, body: 'x' }, 'Not an image: ""'],
    ['/svgish', { headers: { 'content-type': 'image/svg+xml; charset=utf-8' }, body: '<svg/>' }, undefined],
    ['/big', { headers: { 'content-type': 'image/png' }, body: 'x'.repeat(2000) }, 'larger than 1000 bytes'],
    ['/missing', { status: 404, headers: { 'content-type': 'image/png' } }, 'status 404'],
    ['/to-file', { status: 302, headers: { location: 'file:///etc/passwd' } }, 'Only http and https'],
    ['/to-image', { status: 301, headers: { location: '/a.png' } }, undefined],
    ['/loop', { status: 302, headers: { location: '/loop' } }, 'Too many redirects'],
  ])('answers %s: %s', async (urlPath, answer, error) => {
    server.answers.set(urlPath, answer);
    const cache = manager({ maxImageBytes: 1000 });
    const result = cache.getImage(server.url(urlPath));
    if (error === undefined) await expect(result).resolves.toMatchObject({ contentType: /^image\// });
    else await expect(result).rejects.toThrow(error);
    await cache.dispose();
  });

  it('refuses addresses other than http and https', async () => {
    const cache = manager();
    await expect(cache.getImage('file:///etc/passwd')).rejects.toThrow('Only http and https');
    await cache.dispose();
  });

  it('fails every download when the user agent cannot be computed', async () => {
    vi.spyOn(platform.env, 'getAppInfo').mockRejectedValue(new Error('no identity'));
    const cache = manager();
    await expect(cache.getImage(server.url('/a.png'))).rejects.toThrow('no identity');
    await expect(cache.getImage(server.url('/b.png'))).rejects.toThrow('no identity');
    expect(server.requests).toEqual([]);
    await cache.dispose();
  });

  it('keeps runs with another namespace apart', async () => {
    await platform.dispose();
    platform = await useTestPlatform({ variables: { [storageNamespaceVariable]: 'test' } });
    const cache = new LockmereCacheManager(new Production(), PathUtils.instance(), {
      http: new NodeHttpClient(),
    });
    await cache.getImage(server.url('/n.png'));
    await cache.dispose();
    expect(await readdir(path.join(platform.temp, 'test', 'lockmereCachedImageData__test'))).toContain(
      'lockmereCachedImageData__test.json',
    );
  });
});
