/*
 * Starts real hosts on loopback ports and tests who they let in, what they serve and what a page
 * can do through them. The first half speaks raw HTTP and WebSocket: a launch secret is traded for
 * a session cookie, and that cookie then opens the page and its channel. The second half drives
 * Chromium, where a probe object in the page calls the host's services and the answers are
 * compared with what Node reads or computes itself. Tests in one describe share a host, and a new
 * launch ends the session before it, so their order matters.
 */
import http from 'node:http';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Argon2Ffi } from '../src/platform/node/argon2_ffi';
import { KeyEncrypterKdf, EncryptAesArgs } from '../src/kdbx/crypto/key_encrypter_kdf';
import { repositoryRoot } from '../host/page_build';
import { encodeMessage } from '../src/platform/channel_protocol';
import { appIconPath, launchHeader, sessionCookie, sessionPath, windowPath } from '../host/server';
import { secretServiceToolsMissing } from '../host/native/testing/secret_service_session';
import { browserMissing, openAddress, openPage, startTestHost, type TestHost } from './support/harness';
import { closeBrowserTest, startBrowserTest } from './support/browser_test';
import type { Probe } from './support/probe';

/**
 * Undefined when the browser tests can run; otherwise the reason, which also ends up in the title
 * of the skipped suite.
 */
const missing = browserMissing();
// Kept after the run, for people to look at.
const screens = path.join(repositoryRoot, 'dist', 'e2e-screens');

/** A raw request, so that Host and Origin can be anything. */
function request(
  port: number,
  pathname: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // With setHost off, Node adds no Host header of its own, so the host sees exactly the one
    // passed in headers, or none. The path goes out as given too, without the folding of dot
    // segments that a URL parser does.
    const req = http.request(
      { host: '127.0.0.1', port, path: pathname, headers, method, setHost: false },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        // Resolves for refusals as well: a 403 is a result here, and just a failed connection
        // rejects.
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The launch secret of a launch address. */
function secretOf(address: string): string {
  // The hash without its "#" reads like a query string: "#launch=abc" becomes "launch=abc" and
  // gives "abc". An address without a launch entry would yield null despite the declared type.
  return new URLSearchParams(new URL(address).hash.slice(1)).get('launch')!;
}

/** Trades a new launch for a session as the start document does; the session cookie's value. */
async function newSession(host: TestHost['host']): Promise<string> {
  const origin = `http://127.0.0.1:${host.port}`;
  // Asking for launchAddress() here makes a fresh secret for this trade. The trade has a lasting
  // effect on the host: whatever session was valid before stops working, so callers have to drop
  // older cookies.
  const reply = await request(
    host.port,
    sessionPath,
    { Host: `127.0.0.1:${host.port}`, Origin: origin, [launchHeader]: secretOf(host.launchAddress()) },
    'POST',
  );
  expect(reply.status).toBe(204);
  const cookie = String(reply.headers['set-cookie']);
  // The cookie's name depends on the port, hence the pattern built at run time. The group stops at
  // the first character outside its set, such as the ";" before the attributes, so just the bare
  // value comes back.
  return new RegExp(`${sessionCookie(host.port)}=([A-Za-z0-9_-]+)`).exec(cookie)![1]!;
}

/** Opens a channel socket; resolves with it once open, or with the refusal's status. */
function openChannel(port: number, headers: Record<string, string>): Promise<WebSocket | number> {
  // The promise does not reject. Callers tell the outcomes apart by type: a WebSocket is theirs to
  // close, a number is a refusal.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/channel`, { headers, setHost: false } as object);
    ws.on('open', () => resolve(ws));
    // As this event has a listener, ws leaves the refused handshake to it instead of raising an
    // error, which is how the HTTP status gets through.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // Zero stands for a failure without an HTTP status. After the socket has opened, the promise
    // is settled and a later error changes nothing, but the listener still keeps it from being
    // thrown as unhandled.
    ws.on('error', () => resolve(0));
  });
}

/**
 * Tries a channel and gives it back at once, for tests that just ask whether it would open. The
 * close is awaited on the client's side; the host may notice it a little later, so a test that
 * needs the channel free polls the host's connection count.
 */
async function upgrade(port: number, headers: Record<string, string>): Promise<'open' | number> {
  const ws = await openChannel(port, headers);
  if (typeof ws === 'number') return ws;
  await new Promise<void>((r) => {
    // Listening comes before closing, so that the event cannot be missed.
    ws.once('close', () => r());
    ws.close();
  });
  return 'open';
}

describe('the host lets in one page session, through a launch used once', () => {
  let t: TestHost;
  let port: number;
  let origin: string;
  // session and good belong together and are replaced together by the trade test, whose new launch
  // makes the first pair invalid. Tests after it rely on the new values.
  let session: string;
  let good: Record<string, string>;
  beforeAll(async () => {
    t = await startTestHost();
    port = t.host.port;
    origin = `http://127.0.0.1:${port}`;
    session = await newSession(t.host);
    good = { Host: `127.0.0.1:${port}`, Cookie: `${sessionCookie(port)}=${session}` };
  });
  // If the start failed, t is still unset; the optional call keeps that from hiding the first
  // error behind a second one.
  afterAll(() => t?.close());

  it('serves the page to the session, and security headers with it', async () => {
    const page = await request(port, '/index.html', good);
    expect(page.status).toBe(200);
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain(`connect-src ws://127.0.0.1:${port}`);
    // The semicolon is part of the check: it proves that nothing follows 'self', so another script
    // source added to the directive fails the test.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("worker-src blob: 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toMatch(/https?:\/\/(?!127\.0\.0\.1)/);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
  });

  it('lets the browser keep only the built files named after their content', async () => {
    const page = await request(port, '/index.html', good);
    // The names come out of the served page because they change with the content of the files; a
    // fixed name here would break with the next build.
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(page.body)![1]!;
    const style = /href="(\/assets\/[^"]+\.css)"/.exec(page.body)![1]!;
    const kept = 'max-age=31536000, immutable';
    // Columns are path, headers, expected status and expected Cache-Control. The refused and
    // missing assets matter as much as the served ones: a kept 404 or 403 under an asset's address
    // would hide the real file later. 31536000 seconds are 365 days.
    const cases: [string, Record<string, string>, number, string][] = [
      [script, good, 200, kept],
      [style, good, 200, kept],
      ['/index.html', good, 200, 'no-store'],
      ['/', { Host: good['Host']! }, 200, 'no-store'],
      [appIconPath, { Host: good['Host']! }, 200, 'no-store'],
      ['/assets/missing-00000000.js', good, 404, 'no-store'],
      ['/assets', good, 404, 'no-store'],
      [script, { Host: good['Host']! }, 403, 'no-store'],
    ];
    for (const [pathname, headers, status, cache] of cases) {
      const reply = await request(port, pathname, headers);
      // The path is compared along with the result so that a failure shows which row it came from.
      expect([pathname, reply.status, reply.headers['cache-control']]).toEqual([pathname, status, cache]);
    }
  });

  // Each row turns the valid headers into a copy with one thing wrong. They are functions because
  // the table is built while the suite is collected, before beforeAll has set port and session.
  // The row with port + 1 has the right value under the wrong name: browsers send cookies to a
  // host whatever the port, so the name has to tell hosts apart.
  it.each<[string, (h: Record<string, string>) => Record<string, string>]>([
    ['no session', (h) => ({ Host: h['Host']! })],
    ['a wrong session', (h) => ({ ...h, Cookie: `${sessionCookie(port)}=${'A'.repeat(43)}` })],
    ['the session under another port', (h) => ({ ...h, Cookie: `${sessionCookie(port + 1)}=${session}` })],
    ['another Host', (h) => ({ ...h, Host: `localhost:${port}` })],
    ['another Origin', (h) => ({ ...h, Origin: 'http://evil.example' })],
    ['the Origin of another port', (h) => ({ ...h, Origin: 'http://127.0.0.1:1' })],
  ])('refuses a page request with %s', async (_name, change) => {
    expect((await request(port, '/index.html', change(good))).status).toBe(403);
  });

  it('serves the start document alone without a session, but only to its own Host', async () => {
    const start = await request(port, '/', { Host: `127.0.0.1:${port}` });
    expect(start.status).toBe(200);
    // This document has to reach the session path over HTTP for the trade, whereas the page itself
    // is allowed the channel's ws address.
    expect(String(start.headers['content-security-policy'])).toContain("connect-src 'self'");
    expect((await request(port, '/', { Host: `localhost:${port}` })).status).toBe(403);
  });

  it('trades a launch secret once, from its own Origin only, for a cookie no script reads', async () => {
    const host = { Host: `127.0.0.1:${port}` };
    const address = t.host.launchAddress();
    const secret = secretOf(address);
    expect(address).toMatch(new RegExp(`^${origin}/#launch=[A-Za-z0-9_-]{43}$`));
    // Leaves out Origin and Host on purpose, so that each attempt below states its own.
    const trade = (headers: Record<string, string>) => request(port, sessionPath, headers, 'POST');
    // Four failed attempts come first: no Origin, a foreign Origin, a wrong secret and the wrong
    // method. The trade after them still succeeds with the same secret, which shows that a refused
    // attempt does not use it up.
    expect((await trade({ ...host, [launchHeader]: secret })).status).toBe(403);
    expect((await trade({ ...host, Origin: 'http://127.0.0.1:1', [launchHeader]: secret })).status).toBe(403);
    expect((await trade({ ...host, Origin: origin, [launchHeader]: 'B'.repeat(43) })).status).toBe(403);
    expect(
      (await request(port, sessionPath, { ...host, Origin: origin, [launchHeader]: secret })).status,
    ).toBe(405);
    // The one valid trade. From here on the secret is spent, and the session from beforeAll is
    // over.
    const first = await trade({ ...host, Origin: origin, [launchHeader]: secret });
    expect(first.status).toBe(204);
    const cookie = String(first.headers['set-cookie']);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    expect(cookie).not.toContain(secret);
    // Same headers as the trade that worked, so the reuse alone explains the refusal.
    expect((await trade({ ...host, Origin: origin, [launchHeader]: secret })).status).toBe(403);
    // The whole log entry is compared: it gives the reason and the origin, but not the secret
    // itself.
    expect(t.log).toContain(`Refused POST ${sessionPath}: launch secret used already (origin "${origin}")`);
    // The new launch ended the session before it.
    expect((await request(port, '/index.html', good)).status).toBe(403);
    // Takes over the new session for the tests that follow. The first "=" in the header is the one
    // after the cookie's name, so the group is its value.
    session = /=([A-Za-z0-9_-]+)/.exec(cookie)![1]!;
    good = { ...good, Cookie: `${sessionCookie(port)}=${session}` };
    expect((await request(port, '/index.html', good)).status).toBe(200);
  });

  it('serves the app icon without a session (the browser fetches it on its own), to its own Host only', async () => {
    const icon = await request(port, appIconPath, { Host: `127.0.0.1:${port}` });
    expect(icon.status).toBe(200);
    expect(icon.headers['content-type']).toBe('image/svg+xml');
    expect(icon.body).toMatch(/^<svg /);
    expect((await request(port, appIconPath, { Host: `localhost:${port}` })).status).toBe(403);
    // The same request headers that fetch the icon do not open the page: the exception is for this
    // one path.
    expect((await request(port, '/index.html', { Host: `127.0.0.1:${port}` })).status).toBe(403);
  });

  it('answers a directory or a path outside the page with 404', async () => {
    // The encoded forms matter: %2e%2e decodes to "..", %2f to a slash and %00 to a zero byte. A
    // check made before decoding would let them pass. The valid session is sent along, so that the
    // answer is about the path and not a 403 about the cookie.
    for (const p of ['/assets', '/assets/', '/%2e%2e/package.json', '/..%2fpackage.json', '/assets/%00']) {
      expect((await request(port, p, good)).status, p).toBe(404);
    }
  });

  it('opens one channel for the session, with its own Origin, and again once that one is gone', async () => {
    const host = { Host: `127.0.0.1:${port}` };
    const cookie = good['Cookie']!;
    // In turn: no cookie, no Origin, a foreign Origin and another Host. One missing or wrong part
    // is enough for a refusal, even when the rest is valid.
    expect(await upgrade(port, { ...host, Origin: origin })).toBe(403);
    expect(await upgrade(port, { ...host, Cookie: cookie })).toBe(403);
    expect(await upgrade(port, { ...host, Origin: 'http://evil.example', Cookie: cookie })).toBe(403);
    expect(await upgrade(port, { Host: `localhost:${port}`, Origin: origin, Cookie: cookie })).toBe(403);
    // Kept open on purpose, unlike with upgrade(), so that the next attempt meets a channel in
    // use.
    const held = await openChannel(port, { ...host, Origin: origin, Cookie: cookie });
    expect(held).toBeInstanceOf(WebSocket);
    // A second client with the same cookie gets nothing while the first holds the channel.
    expect(await upgrade(port, { ...host, Origin: origin, Cookie: cookie })).toBe(403);
    expect(t.log.at(-1)).toMatch(/^Refused GET \/channel: the channel is held by the open window/);
    await new Promise<void>((r) => {
      (held as WebSocket).once('close', () => r());
      (held as WebSocket).close();
    });
    // The client's close event can come before the host has dropped the connection from its count.
    // Without this wait the last attempt could still meet a held channel and get 403.
    await expect.poll(() => t.host.connections).toBe(0);
    expect(await upgrade(port, { ...host, Origin: origin, Cookie: cookie })).toBe('open');
  });

  it('logs each refusal without a secret', () => {
    // Counts what the earlier tests of this suite left in the log, so this test has to stay last
    // and fails when run alone.
    expect(t.log.filter((l) => l.startsWith('Refused')).length).toBeGreaterThanOrEqual(14);
    for (const line of t.log) expect(line).not.toContain(session);
  });
});

describe('a host closing after its window', () => {
  it('ends first a write the page had under way when its channel went', async () => {
    const t = await startTestHost();
    // This test closes its own host, so it starts one for itself instead of sharing.
    try {
      const port = t.host.port;
      const headers = {
        Host: `127.0.0.1:${port}`,
        Origin: `http://127.0.0.1:${port}`,
        Cookie: `${sessionCookie(port)}=${await newSession(t.host)}`,
      };
      const ws = await openChannel(port, headers);
      if (!(ws instanceof WebSocket)) throw new Error(`No channel: ${ws}`);
      const file = path.join(t.home, 'written.bin');
      // 48 << 20 is 50,331,648 bytes. The size matters: a small write could be finished before the
      // host starts closing, and the test would then prove nothing.
      const bytes = new Uint8Array(48 << 20).fill(7);
      const args = [file, bytes, { atomic: true }];
      // Sends the call as a channel message by hand, with no page involved. Closing right after is
      // fine for delivery, since a WebSocket sends its close frame after the data queued before
      // it.
      ws.send(encodeMessage({ kind: 'call', id: 1, service: 'fileSystem', method: 'writeBytes', args }));
      // The window closes at once, the write's answer never read.
      await new Promise<void>((r) => {
        ws.once('close', () => r());
        ws.close();
      });
      // The file is read straight after this, without polling, so close() may resolve only once
      // the write has ended. Cutting it short would leave the file missing or incomplete.
      await t.host.close();
      expect((await readFile(file)).equals(Buffer.from(bytes))).toBe(true);
    } finally {
      // Runs after host.close() as well, so it has to cope with a host that is closed already.
      await t.close();
    }
  });
});

describe("the app window's way in: its session's cookie put into its browser by the host", () => {
  let t: TestHost;
  let port: number;
  let host: Record<string, string>;
  // No session is made here: each test asks for its own window session, and a new one ends the one
  // before.
  beforeAll(async () => {
    t = await startTestHost();
    port = t.host.port;
    host = { Host: `127.0.0.1:${port}` };
  });
  afterAll(() => t?.close());

  it('holds the window address until the cookie is in, asks again once, and sends the cookie on to the page', async () => {
    const before = await newSession(t.host);
    // Gives the cookie to put into the browser and admitted(), which reports that it is in. The
    // route is handed over here and stays in the host until a request with the cookie asks for it.
    const window = t.host.windowSession('/openFile?file=/home/x/a b.kdbx');
    const cookie = { Cookie: `${window.cookie.name}=${window.cookie.value}` };
    expect(window.cookie.name).toBe(sessionCookie(port));
    let answered = false;
    // Not awaited yet: the request is meant to hang. The flag records whether an answer came
    // before admitted() was called.
    const held = request(port, windowPath, host).finally(() => (answered = true));
    await new Promise((r) => setTimeout(r, 200));
    expect(answered).toBe(false);
    window.admitted();
    const again = await held;
    // The held request left before the cookie existed, so it cannot carry it. The host therefore
    // answers with an address to ask again, and the browser's second request brings the cookie
    // along.
    expect(again.status).toBe(307);
    const next = again.headers.location!;
    expect(next.startsWith(`${windowPath}?`)).toBe(true);
    const redirect = await request(port, next, { ...host, ...cookie });
    expect(redirect.status).toBe(303);
    // The base lets a Location without scheme and host be parsed; a full address would pass
    // through unchanged.
    const page = new URL(redirect.headers.location!, `http://127.0.0.1:${port}`);
    expect(page.pathname).toBe('/index.html');
    // Reading the parameter decodes it, so the space in the file name must come back as it went
    // in, and the route's own "?" and "=" must not have split it.
    expect(page.searchParams.get('route')).toBe('/openFile?file=/home/x/a b.kdbx');
    expect((await request(port, page.pathname + page.search, { ...host, ...cookie })).status).toBe(200);
    // The window's session ended the one before.
    expect(
      (await request(port, '/index.html', { ...host, Cookie: `${sessionCookie(port)}=${before}` })).status,
    ).toBe(403);
  });

  it('answers a request made before the cookie was in but come in after it with the address to ask again', async () => {
    const window = t.host.windowSession();
    // Reported before the request is made, the reverse of the test above. Nothing is held this
    // time, but the request still lacks the cookie and takes the same detour.
    window.admitted();
    const late = await request(port, windowPath, host);
    expect(late.status).toBe(307);
    const next = late.headers.location!;
    // Asked again without the cookie, the request is not the window's: nothing of the page, no redirect.
    for (const headers of [host, { ...host, Cookie: `${sessionCookie(port)}=${'A'.repeat(43)}` }]) {
      const refused = await request(port, next, headers);
      expect(refused.status).toBe(403);
      expect(refused.headers.location).toBeUndefined();
    }
    expect(
      (await request(port, next, { ...host, Cookie: `${window.cookie.name}=${window.cookie.value}` })).status,
    ).toBe(303);
    expect((await request(port, windowPath, { Host: `localhost:${port}` })).status).toBe(403);
    expect((await request(port, windowPath, { ...host, Origin: 'http://evil.example' })).status).toBe(403);
  });
  it("puts the opened file's path in no answer to a request without the cookie", async () => {
    const window = t.host.windowSession('/openFile?file=/home/x/a b.kdbx');
    window.admitted();
    const late = await request(port, windowPath, host);
    expect(late.status).toBe(307);
    // The route appears just in the 303 that follows the cookie. Neither the address to ask again
    // nor the body of this answer may hint at it.
    expect(late.headers.location).not.toMatch(/route|kdbx/);
    expect(late.body).not.toMatch(/route|kdbx/);
    const cookie = { Cookie: `${window.cookie.name}=${window.cookie.value}` };
    const page = await request(port, late.headers.location!, { ...host, ...cookie });
    expect(page.status).toBe(303);
    expect(new URL(page.headers.location!, 'http://x').searchParams.get('route')).toBe(
      '/openFile?file=/home/x/a b.kdbx',
    );
  });
});

describe.skipIf(missing !== undefined)(`the page in Chromium${missing ? ` (${missing})` : ''}`, () => {
  let browser: Browser;
  let t: TestHost;
  beforeAll(async () => {
    // The outer parentheses are needed: without them the line would start a block instead of
    // assigning to the two variables.
    ({ t, browser } = await startBrowserTest());
  });
  afterAll(() => closeBrowserTest(browser, t));

  it('starts, takes the launch secret out of its address, keeps the route apart and survives a reload', async () => {
    const { page, errors, context } = await openPage(browser, t.host, '/openFile?file=/home/x/a b.kdbx');
    const url = new URL(page.url());
    expect(url.hash).toBe('');
    expect(page.url()).not.toContain('launch');
    expect(url.searchParams.get('route')).toBe('/openFile?file=/home/x/a b.kdbx');
    // The callback runs inside the page, where the probe is a global. It gathers plain values,
    // because the live objects cannot leave the page.
    const probe = await page.evaluate(() => {
      const p = (globalThis as unknown as { lockmereProbe: Probe }).lockmereProbe;
      return { route: p.start.initialRoute, cookie: document.cookie, href: location.href };
    });
    expect(probe.route).toBe('/openFile?file=/home/x/a b.kdbx');
    expect(probe.href).not.toContain('launch');
    // The session cookie is out of every script's reach.
    expect(probe.cookie).toBe('');
    // The file named is not there: the file selection, and a snack that names it.
    await page.locator('[data-screen="SelectFileScreen"]').waitFor();
    await page.getByText('File not found: /home/x/a b.kdbx').waitFor();
    await page.screenshot({ path: path.join(screens, 'first-screen-light.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: path.join(screens, 'first-screen-dark.png') });

    // Someone holding the window's cookie gets no channel while the window holds it.
    const [stolen] = await context.cookies();
    // These two attributes are what the empty document.cookie above rests on, seen here from the
    // browser's own cookie store.
    expect(stolen).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    const origin = `http://127.0.0.1:${t.host.port}`;
    const headers = {
      Host: `127.0.0.1:${t.host.port}`,
      Origin: origin,
      Cookie: `${stolen!.name}=${stolen!.value}`,
    };
    // Host, Origin and cookie are all valid, so the refusal can come just from the channel being
    // held.
    expect(await upgrade(t.host.port, headers)).toBe(403);
    // A call that needs the channel to answer. Made before and after the reload, it shows that the
    // refused attempt did not disturb the window and that the reloaded page is connected again.
    const exists = () =>
      page.evaluate(() =>
        (globalThis as unknown as { lockmereProbe: Probe }).lockmereProbe.fileSystem().exists('/'),
      );
    expect(await exists()).toBe(true);
    // A reload takes the channel over with the same session.
    await page.reload();
    // The reload can be over before the page's scripts have set the probe, and calling exists()
    // too early would throw.
    await page.waitForFunction(() => 'lockmereProbe' in globalThis);
    expect(await exists()).toBe(true);
    await page.locator('[data-screen="SelectFileScreen"]').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  // The third row leaves the address as it is; its case is made in the test, by opening the
  // address once beforehand.
  it.each([
    ['a wrong launch secret', (a: string) => a.replace(/launch=[^&]+/, `launch=${'B'.repeat(43)}`)],
    ['no launch secret', (a: string) => a.replace(/#.*/, '')],
    ['a launch secret used already', (a: string) => a],
  ])('does not start with %s', async (name, change) => {
    const address = t.host.launchAddress();
    if (name === 'a launch secret used already') {
      const first = await openAddress(browser, address);
      // Waits until the first page runs, which proves that the secret was spent; closing earlier
      // could leave it unused and let the second page start.
      await first.page.waitForFunction(() => 'lockmereProbe' in globalThis);
      await first.context.close();
    }
    const { page, context } = await openAddress(browser, change(address));
    // A page that stays shut gives no event to wait for, so it gets half a second in which it
    // could wrongly start.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => 'lockmereProbe' in globalThis)).toBe(false);
    expect(await page.locator('#root').count()).toBe(0);
    expect(page.url()).not.toContain('launch=');
    await context.close();
  });

  it('opens what a later start handed over: kept while no page listens, then over the channel', async () => {
    const dir = path.join(t.home, 'handed');
    await mkdir(dir, { recursive: true });
    // A real database copied to a new name: the unlock screen needs a file that exists, while the
    // early route names one that does not and is recognised by its message.
    await writeFile(
      path.join(dir, 'later.kdbx'),
      await readFile(path.join(repositoryRoot, 'test/fixtures/kdbx/kdbx4-aes-aeskdf.kdbx')),
    );
    // Before the page is there: it waits in the host.
    t.host.handOver(`/openFile?${new URLSearchParams({ file: '/nowhere/early.kdbx' })}`);
    const { page, context, errors } = await openPage(browser, t.host);
    await page.getByText('File not found: /nowhere/early.kdbx').waitFor();
    // While the page runs: the unlock screen of the file opens over the current screen, with a way back.
    t.host.handOver(`/openFile?${new URLSearchParams({ file: path.join(dir, 'later.kdbx') })}`);
    await page.locator('[data-screen="CredentialsScreen"]').waitFor();
    await page.getByText('later.kdbx').first().waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    // Which of the two screens lies underneath is left open; either proves that Back returned from
    // the unlock screen.
    await page
      .locator('[data-screen="SelectFileScreen"], [data-screen="OnboardingScreen"]')
      .first()
      .waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reads and writes real files through the host, and gets typed errors back', async () => {
    const { page, context } = await openPage(browser, t.host);
    const dir = path.join(t.home, 'files');
    await mkdir(dir);
    // A pattern that depends on the position, so that shifted or missing bytes show: index 1 holds
    // 7, and index 255 holds 1785 & 0xff, which is 249.
    const fromNode = new Uint8Array(1 << 20).map((_, i) => (i * 7) & 0xff);
    await writeFile(path.join(dir, 'in.bin'), fromNode);
    // The callback is sent to the page as source text and cannot see the test's variables, so dir
    // is passed as an argument.
    const result = await page.evaluate(async (dir) => {
      const p = (globalThis as unknown as { lockmereProbe: Probe }).lockmereProbe;
      const fs = p.fileSystem();
      const read = await fs.readBytes(`${dir}/in.bin`);
      // Counts down from 255 and starts again after 256 bytes: index 0 is 255 and index 257 is 255
      // - 1 = 254, the two values checked on disk below.
      const written = new Uint8Array(256 * 1024).map((_, i) => 255 - (i & 0xff));
      await fs.writeBytes(`${dir}/out.bin`, written, { atomic: true });
      let error: unknown;
      try {
        await fs.readBytes(`${dir}/missing.bin`);
      } catch (e) {
        error = e;
      }
      // The checks on types are made in here, as instanceof means nothing once a value has left
      // the page. Of the large file just four bytes and the length travel back.
      return {
        readLength: read.byteLength,
        readSample: [read[0], read[1], read[255], read[read.length - 1]],
        isUint8Array: read instanceof Uint8Array,
        exists: await fs.exists(`${dir}/out.bin`),
        length: await fs.length(`${dir}/out.bin`),
        typed: error instanceof p.FileSystemException,
        code: (error as { code?: string }).code,
        errorPath: (error as { path?: string }).path,
      };
    }, dir);
    expect(result).toEqual({
      readLength: fromNode.byteLength,
      readSample: [fromNode[0], fromNode[1], fromNode[255], fromNode[fromNode.length - 1]],
      isUint8Array: true,
      exists: true,
      length: 256 * 1024,
      typed: true,
      code: 'ENOENT',
      errorPath: `${dir}/missing.bin`,
    });
    const out = await readFile(path.join(dir, 'out.bin'));
    expect(out[0]).toBe(255);
    expect(out[257]).toBe(254);
    await context.close();
  });

  it('sends HTTP from the host: any method, bytes both ways, headers in order', async () => {
    // Filled by the server below while it handles the request, and compared after the page has its
    // reply.
    const seen: { method?: string; ua?: string; body?: string; custom?: string[] } = {};
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.method = req.method;
        seen.ua = req.headers['user-agent'];
        seen.body = Buffer.concat(chunks).toString('hex');
        // headersDistinct keeps repeated headers as a list; the plain headers object would join
        // them to "one, two" and hide whether they came as separate lines.
        seen.custom = req.headersDistinct['x-multi'];
        res.setHeader('Set-Cookie', ['a=1', 'b=2']);
        res.writeHead(207, { 'Content-Type': 'application/octet-stream' });
        // The byte 255 cannot occur in UTF-8, so a body that passed through text on its way would
        // come back changed.
        res.end(Buffer.from([0, 1, 2, 255]));
      });
    });
    // Port 0 lets the system choose a free one, which is read from server.address() afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/dav/`;
    try {
      const { page, context } = await openPage(browser, t.host);
      const reply = await page.evaluate(async (url) => {
        const p = (globalThis as unknown as { lockmereProbe: Probe }).lockmereProbe;
        const r = await p.httpClient().send({
          method: 'PROPFIND',
          url,
          headers: [
            ['X-Multi', 'one'],
            ['X-Multi', 'two'],
          ],
          body: Uint8Array.of(0xde, 0xad, 0xbe, 0xef),
        });
        return {
          status: r.status,
          body: [...r.body],
          cookies: r.headers.filter(([n]) => n.toLowerCase() === 'set-cookie'),
        };
      }, url);
      expect(reply).toEqual({
        status: 207,
        body: [0, 1, 2, 255],
        cookies: [
          ['Set-Cookie', 'a=1'],
          ['Set-Cookie', 'b=2'],
        ],
      });
      expect(seen).toMatchObject({ method: 'PROPFIND', body: 'deadbeef' });
      // Repeated request headers arrive as lines of their own, in order.
      expect(seen.custom).toEqual(['one', 'two']);
      expect(seen.ua).toMatch(/^Lockmere/);
      await context.close();
    } finally {
      server.close();
    }
  });

  it('derives keys like Node: Argon2 over the channel, AES-KDF in Web Workers', async () => {
    const { page, context } = await openPage(browser, t.host);
    // Key and salt are plain number arrays so that they can be passed into the page; both sides
    // turn them back into bytes before hashing.
    const request = {
      key: [...new Uint8Array(32).fill(7)],
      salt: [...new Uint8Array(32).fill(9)],
      memory: 1024,
      iterations: 2,
      parallelism: 2,
      length: 32,
      type: 0,
      version: 0x13,
    };
    const aes = { key: new Uint8Array(32).fill(3), input: new Uint8Array(32).fill(5), rounds: 300_000 };
    const fromPage = await page.evaluate(
      async ({ request, aes }) => {
        const p = (globalThis as unknown as { lockmereProbe: Probe }).lockmereProbe;
        const argon = await (
          await p.argon2Native()
        ).hash({
          ...request,
          key: Uint8Array.from(request.key),
          salt: Uint8Array.from(request.salt),
        });
        const kdf = await p.aesKdf(Uint8Array.from(aes.key), Uint8Array.from(aes.input), aes.rounds);
        return { argon: [...argon], kdf: [...kdf] };
      },
      { request, aes: { key: [...aes.key], input: [...aes.input], rounds: aes.rounds } },
    );
    // The expected values are computed here from the same inputs rather than stored, so the test
    // shows that page and Node agree.
    const argon = await new Argon2Ffi().hash({
      ...request,
      key: Uint8Array.from(request.key),
      salt: Uint8Array.from(request.salt),
    });
    const kdf = await KeyEncrypterKdf.encryptAesAsync(new EncryptAesArgs(aes.key, aes.input, aes.rounds));
    expect(fromPage).toEqual({ argon: [...argon], kdf: [...kdf] });
    await context.close();
  });
});

/**
 * The browser's reason goes first, and the tools are looked for just when a browser was found.
 * Either reason skips the suite and appears in its title.
 */
const secretsMissing = missing ?? secretServiceToolsMissing();

describe.skipIf(secretsMissing !== undefined)(
  `secure storage from the page${secretsMissing ? ` (${secretsMissing})` : ''}`,
  () => {
    let browser: Browser;
    let t: TestHost;
    beforeAll(async () => {
      ({ t, browser } = await startBrowserTest());
    });
    afterAll(() => closeBrowserTest(browser, t));

    it('writes, reads and deletes an entry in the Secret Service', async () => {
      const { page, context } = await openPage(browser, t.host);
      // The five steps go in this order on purpose: the first read shows that the entry is new,
      // the last that delete really removed it. The name begins with the test host's namespace.
      const steps = await page.evaluate(async (name) => {
        const p = (globalThis as unknown as { lockmereProbe: Probe }).lockmereProbe;
        const file = await p.keyvale().getStorage(name);
        const before = await file.read();
        // Characters outside ASCII, one of them outside the 16-bit range, so that a wrong encoding
        // on the way to the store and back would show.
        await file.write('{"secret":"Grüße 🗝"}');
        const after = await file.read();
        const deleted = await file.delete();
        return { before, after, deleted, gone: await file.read() };
      }, `${t.namespace}QuickUnlock`);
      expect(steps).toEqual({ before: null, after: '{"secret":"Grüße 🗝"}', deleted: true, gone: null });
      await context.close();
    });
  },
);
