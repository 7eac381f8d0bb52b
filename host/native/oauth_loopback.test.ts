/*
 * Drives the redirect listener over real HTTP on the loopback address. One half serves all tests,
 * and disposing it after each ends listeners that are still waiting. A test opens a listener,
 * starts waiting for the code, sends its requests and only then looks at what the wait produced.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { MethodCall } from '../../src/platform/method_channel';
import { OAuthLoopbackHalf } from './oauth_loopback';

const half = new OAuthLoopbackHalf();
afterEach(() => half.dispose());

const open = async (state: string) =>
  (await half.handle(new MethodCall('open', { state }))) as { id: string; redirectUri: string };

/** A GET on one kept-alive connection for all of them, as a browser sends its requests. */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
afterEach(() => agent.destroy());
function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        // The body has to be drained, or `end` would not fire and the agent's single socket would
        // stay taken.
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      })
      .on('error', reject);
  });
}

describe('loopback redirect listener', () => {
  it('answers only the first redirect with its state on its own path, then closes', async () => {
    const state = 'a'.repeat(20);
    const { id, redirectUri } = await open(state);
    const registered = new URL(redirectUri);
    expect(registered.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(registered.pathname).toBe('/');
    // The wait starts before the redirect is sent, because finishing removes the listener from the
    // map and a later wait would be rejected as unknown.
    const code = half.handle(new MethodCall('waitForCode', { id }));
    const elsewhere = new URL('/callback', redirectUri);
    // Each address misses a condition: another state of equal length, 21 characters that begin
    // with the right 20, no state, a different path, and a stray request with neither.
    for (const forged of [
      `${redirectUri}?code=foreign&state=${'b'.repeat(20)}`,
      `${redirectUri}?code=foreign&state=${state}x`,
      `${redirectUri}?code=foreign`,
      `${elsewhere.href}?code=foreign&state=${state}`,
      `${registered.origin}/favicon.ico`,
    ]) {
      expect(await get(forged), forged).toBe(400);
    }
    expect(await get(`${redirectUri}?code=mine&state=${state}`)).toBe(200);
    // The same redirect again, on the connection the browser kept open: taken no more.
    expect(String(await get(`${redirectUri}?code=again&state=${state}`).catch(() => 'closed'))).toMatch(
      /^(400|closed)$/,
    );
    // Neither the forged requests before the real redirect nor the repeated one after it changed
    // the code.
    expect(await code).toBe('mine');
    await expect(fetch(redirectUri)).rejects.toThrow();
  });

  it('close ends the wait with no code; a short state is refused', async () => {
    const { id } = await open('c'.repeat(20));
    const code = half.handle(new MethodCall('waitForCode', { id }));
    await half.handle(new MethodCall('close', { id }));
    expect(await code).toBeNull();
    // Five characters are below the minimum of 16, so the call fails before a server is created.
    await expect(open('short')).rejects.toThrow(/random state/);
  });
});
