import { afterEach, describe, expect, it } from 'vitest';
import { MethodCall } from '../../src/platform/method_channel';
import { OAuthLoopbackHalf } from './oauth_loopback';

const half = new OAuthLoopbackHalf();
afterEach(() => half.dispose());

const open = async (state: string) =>
  (await half.handle(new MethodCall('open', { state }))) as { id: string; redirectUri: string };

describe('loopback redirect listener', () => {
  it('ignores redirects of another state and answers the code of its own, then closes', async () => {
    const state = 'a'.repeat(20);
    const { id, redirectUri } = await open(state);
    expect(redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const code = half.handle(new MethodCall('waitForCode', { id }));
    expect((await fetch(`${redirectUri}?code=foreign&state=${'b'.repeat(20)}`)).status).toBe(400);
    expect((await fetch(`${redirectUri}favicon.ico`)).status).toBe(400);
    expect((await fetch(`${redirectUri}?code=mine&state=${state}`)).status).toBe(200);
    expect(await code).toBe('mine');
    await expect(fetch(redirectUri)).rejects.toThrow();
  });

  it('close ends the wait with no code; a short state is refused', async () => {
    const { id } = await open('c'.repeat(20));
    const code = half.handle(new MethodCall('waitForCode', { id }));
    await half.handle(new MethodCall('close', { id }));
    expect(await code).toBeNull();
    await expect(open('short')).rejects.toThrow(/random state/);
  });
});
