// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TokenStatus } from '../../../app/cloud/lockmere_cloud_bloc';
import { lockmereCloudScreens } from './lockmere_cloud_screens';
import { CloudStorageEntity, CloudStorageEntityType } from '../../../app/cloud/cloud_storage_provider';
import { FakeLockmereCloud } from '../../../../test/fakes/lockmere_cloud/fake_service';
import { LockmereCloudAuthScreen } from './cloud_auth';
import {
  LockmereCloudLoadFileLaunch,
  ShareCodeInputDialog,
  ShareFileScreen,
  shareCreateDelay,
  shareLink,
  tokenFromString,
} from './cloud_storage_ui_lockmere_cloud';
import { decodeQr, mediaDevicesCameraSource, qrScannerCamera } from './qr_scanner';
import { startCloudKit, type CloudKit } from './testing/cloud_kit';
import { FakeCamera, qrFrame } from './testing/qr_frames';

let fake: FakeLockmereCloud;
let kit: CloudKit;
beforeAll(async () => {
  fake = await FakeLockmereCloud.start();
});
afterAll(() => fake.stop());
beforeEach(async () => {
  fake.faults.clear();
  kit = await startCloudKit(fake);
});
afterEach(async () => {
  vi.useRealTimers();
  qrScannerCamera.source = mediaDevicesCameraSource;
  // Neither an account token nor a share code in any log line.
  const secrets = [...fake.users.keys(), ...fake.shares.keys()];
  for (const line of kit.machine.lines()) for (const s of secrets) expect(line).not.toContain(s);
  cleanup();
  await kit.dispose();
});

const cloudEvents = () =>
  kit.events.filter((e) => e.event === 'cloudAuth').map((e) => e.params['action'] as string);

async function signedIn(email = `u${fake.users.size}@example.test`): Promise<void> {
  await kit.cloud.authenticate(email);
  fake.confirm(email);
  expect(await kit.cloud.checkConfirmed()).toBe(true);
}

async function hostedFile(name: string): Promise<CloudStorageEntity> {
  const client = await kit.cloud.getClient();
  const { fileToken } = (await client.filecloudFilePost(name, new Uint8Array([1, 2, 3]))).requireSuccess();
  return new CloudStorageEntity({ id: fileToken, name, type: CloudStorageEntityType.file });
}

describe('share codes as text', () => {
  it.each([
    ['a bare token, trimmed', '  tok-123 \n', 'tok-123'],
    ['a share link with blanks around it', ` ${shareLink('a b/c?&=#é')} `, 'a b/c?&=#é'],
    ['an http link, sent whole', 'http://x.test/#/openFile?token=t', 'http://x.test/#/openFile?token=t'],
    ['a link without a token', 'https://x.test/#/openFile?other=1', 'https://x.test/#/openFile?other=1'],
    ['a link without a fragment', 'https://x.test/openFile', 'https://x.test/openFile'],
  ])('%s', (_, text, token) => {
    expect(tokenFromString(text)).toBe(token);
  });

  it('puts the token in the web app address fragment', () => {
    expect(shareLink('t+/=', new URL('https://web.example/'))).toBe(
      'https://web.example/#/openFile?token=t%2B%2F%3D',
    );
  });
});

describe('sign-in by e-mail', () => {
  const submit = (email: string) => {
    fireEvent.change(screen.getByLabelText('Enter email address to register or sign in.'), {
      target: { value: email },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Address' }));
  };

  it.each(['', '   ', 'no-at-sign'])('refuses %j without a request or an event', async (email) => {
    await kit.show(LockmereCloudAuthScreen.route());
    submit(email);
    await screen.findByText('Please enter a valid email address.');
    expect(fake.requestsTo('POST /user/register')).toHaveLength(0);
    expect(cloudEvents()).toEqual([]);
  });

  it('registers the trimmed address, polls until confirmed, and closes with true', async () => {
    await kit.show(LockmereCloudAuthScreen.route());
    const result = kit.key.state!.top!.popped;
    submit('  ann@example.test ');
    await screen.findByText('Please check your emails to confirm your email address.');
    expect(
      JSON.parse(new TextDecoder().decode(fake.requestsTo('POST /user/register')[0]!.body)),
    ).toMatchObject({
      email: 'ann@example.test',
    });
    // A failed check does not end the polling.
    fake.fault('GET /email/status', { status: 500, times: 1 });
    await screen.findByTestId('checkFailed', undefined, { timeout: 5000 });
    fake.confirm('ann@example.test');
    await expect(result).resolves.toBe(true);
    expect(kit.cloud.tokenStatus).toBe(TokenStatus.confirmed);
    expect(cloudEvents()).toEqual(['authSend', 'authSuccess']);
    const checks = fake.requestsTo('GET /email/status').length;
    await new Promise((r) => setTimeout(r, 3500));
    expect(fake.requestsTo('GET /email/status')).toHaveLength(checks);
  }, 20_000);

  it('closes at once with true when the account is already confirmed', async () => {
    await signedIn();
    await kit.show(LockmereCloudAuthScreen.route());
    await waitFor(() => expect(kit.routeNames()).not.toContain('/lock_mere_cloud_auth/'));
  });

  it('offers a new link once the token is older than 30 s; resend returns to an empty e-mail step', async () => {
    await kit.cloud.authenticate('bob@example.test');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 31_000);
    await kit.show(LockmereCloudAuthScreen.route());
    const resend = await screen.findByRole(
      'button',
      { name: 'Request a new confirmation link' },
      { timeout: 6000 },
    );
    act(() => fireEvent.click(resend));
    const field = await screen.findByLabelText<HTMLInputElement>(
      'Enter email address to register or sign in.',
    );
    expect(field.value).toBe('');
    expect(cloudEvents()).toEqual(['authResend', 'authCanceled']);
  }, 15_000);
});

describe('sharing', () => {
  beforeEach(async () => {
    shareCreateDelay.ms = 0;
    await signedIn();
  });

  it('are what the cloud storage screens open for the hosted cloud', async () => {
    const entity = await hostedFile('Offered.kdbx');
    await kit.show(LockmereCloudAuthScreen.route());
    const context = kit.key.context!;
    const opened: [string, () => Promise<unknown>][] = [
      ['shareFile', () => lockmereCloudScreens.shareFile!(context, kit.provider, entity)],
      ['shareCodeInput', () => lockmereCloudScreens.openShareCode!(context, kit.provider)],
      [LockmereCloudAuthScreen.routeName, () => lockmereCloudScreens.authenticate!(context)],
    ];
    for (const [name, open] of opened) {
      await act(async () => void open());
      await waitFor(() => expect(kit.routeNames().at(-1)).toBe(name));
      await act(async () => void kit.key.state!.pop());
    }
  });

  it('lists no codes, creates one read-only, then lists them oldest first', async () => {
    const entity = await hostedFile('Family.kdbx');
    await kit.provider.createShareToken(entity, '', false);
    await kit.show(ShareFileScreen.route(entity, kit.provider));
    screen.getByText('Sharing Options for Family.kdbx');
    await screen.findByText('No Label/Description');
    fireEvent.click(screen.getByRole('button', { name: /Share/ }));
    fireEvent.change(await screen.findByLabelText('Description'), { target: { value: 'for Ann' } });
    fireEvent.click(screen.getByRole('switch', { name: 'Read only' }));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await screen.findByText('Successfully created share code.');
    const row = await screen.findByText('for Ann');
    const rows = screen.getAllByRole('button').map((b) => b.textContent ?? '');
    expect(rows.findIndex((t) => t.includes('No Label'))).toBeLessThan(
      rows.findIndex((t) => t.includes('for Ann')),
    );
    expect(row.parentElement!.textContent).toMatch(/Read only \u2014 /);
    expect([...fake.shares.values()].map((s) => [s.label, s.readOnly])).toEqual([
      ['', false],
      ['for Ann', true],
    ]);
  });

  it('says so when a file is not shared, and names an unnamed file', async () => {
    const entity = await hostedFile('x.kdbx');
    await kit.show(
      ShareFileScreen.route(new CloudStorageEntity({ id: entity.id, type: entity.type }), kit.provider),
    );
    await screen.findByText('File not shared yet.');
    screen.getByText('Sharing Options for (Unnamed)');
  });

  it('takes a pasted share link and opens the unlock screen in place of the dialog; a blank code is not sent', async () => {
    const entity = await hostedFile('Shared.kdbx');
    const { fileToken: code } = await kit.provider.createShareToken(entity, 'x', true);
    await kit.show(LockmereCloudAuthScreen.route());
    await act(async () => void ShareCodeInputDialog.show(kit.key.context!, kit.provider));
    const field = await screen.findByLabelText('Secret Share Code');
    fireEvent.change(field, { target: { value: '   ' } });
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'OK' }).disabled).toBe(true);
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.change(field, { target: { value: `  ${shareLink(code)}\n` } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(kit.routeNames().at(-1)).toBe('/credentials'));
    expect(kit.routeNames()).not.toContain('shareCodeInput');
    const asked = fake.requestsTo('POST /filecloud/file/metadata');
    expect(asked.map((r) => JSON.parse(new TextDecoder().decode(r.body)).fileToken)).toEqual([code]);
  });

  it('the launch screen loads the shared file, retries after a failure, and shows its name', async () => {
    const entity = await hostedFile('Launched.kdbx');
    const { fileToken: code } = await kit.provider.createShareToken(entity, '', false);
    fake.fault('POST /filecloud/file/metadata', { status: 500, times: 1 });
    await kit.show(LockmereCloudLoadFileLaunch.route(code));
    screen.getByText('Loading file with share code');
    await act(async () => {
      await new Promise((r) => setTimeout(r, 100));
    });
    // The task runner's error dialog, then the screen's own retry.
    await screen.findByText('Error while running task');
    await act(async () => void kit.key.state!.pop());
    fireEvent.click(await screen.findByRole('button', { name: 'RETRY' }));
    await screen.findByText('Launched.kdbx');
    fireEvent.click(screen.getByRole('button', { name: 'OPEN' }));
    await waitFor(() => expect(kit.routeNames()).toEqual(['/openFile/token', '/credentials']));
    for (const name of kit.routeNames()) expect(name).not.toContain(code);
  });
});

const blank = { data: new Uint8ClampedArray(40 * 40 * 4).fill(255), width: 40, height: 40 };

it('decodes the QR code of a camera picture, and nothing from a blank one', async () => {
  const link = shareLink('tok/é 1');
  expect(await decodeQr(qrFrame(link))).toBe(link);
  expect(await decodeQr(blank)).toBeUndefined();
});

describe('scanning a share code', () => {
  const loads = () => fake.requestsTo('POST /filecloud/file/metadata');
  let loadsBefore = 0;
  beforeEach(async () => {
    await signedIn();
    loadsBefore = loads().length;
  });

  async function inputDialog(camera: FakeCamera): Promise<HTMLInputElement> {
    qrScannerCamera.source = camera;
    await kit.show(LockmereCloudAuthScreen.route());
    await act(async () => void ShareCodeInputDialog.show(kit.key.context!, kit.provider));
    const field = await screen.findByLabelText<HTMLInputElement>('Secret Share Code');
    fireEvent.change(field, { target: { value: 'typed' } });
    fireEvent.click(screen.getByRole('button', { name: 'Scan QR Code' }));
    return field;
  }

  it('puts the scanned link into the field, loads it, and stops the camera', async () => {
    const entity = await hostedFile('Scanned.kdbx');
    const { fileToken: code } = await kit.provider.createShareToken(entity, '', false);
    // A few pictures without a code first, as a camera gives while it is pointed.
    const camera = new FakeCamera([undefined, blank, qrFrame(shareLink(code))]);
    await inputDialog(camera);
    await waitFor(() => expect(kit.routeNames().at(-1)).toBe('/credentials'));
    expect(kit.routeNames()).not.toContain('qrScanner');
    expect(kit.routeNames()).not.toContain('shareCodeInput');
    expect(camera.stopped).toBe(1);
    const asked = loads().slice(loadsBefore);
    expect(asked.map((r) => JSON.parse(new TextDecoder().decode(r.body)).fileToken)).toEqual([code]);
  });

  it.each([
    ['cancelled', new FakeCamera([blank])],
    ['without a camera', new FakeCamera([], false, new Error('Permission denied'))],
  ])('%s, changes nothing', async (name, camera) => {
    const field = await inputDialog(camera);
    await waitFor(() =>
      expect(kit.routeNames().at(-1)).toBe(name === 'cancelled' ? 'qrScanner' : 'shareCodeInput'),
    );
    if (name === 'cancelled') {
      // Flash only where the camera has a torch.
      expect(screen.queryByRole('button', { name: 'Flash on' })).toBeNull();
      fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(kit.routeNames().at(-1)).toBe('shareCodeInput'));
      expect(camera.stopped).toBe(1);
    }
    expect(field.value).toBe('typed');
    expect(loads().length).toBe(loadsBefore);
  });

  it('turns off a camera that starts only after the scanner was cancelled', async () => {
    let started = () => {};
    const camera = new FakeCamera([blank], false, undefined, new Promise<void>((r) => (started = r)));
    await inputDialog(camera);
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(kit.routeNames().at(-1)).toBe('shareCodeInput'));
    await act(async () => started());
    expect(camera.stopped).toBe(1);
  });

  it('switches the torch of a camera that has one, and turns the camera off when closed by Back', async () => {
    const camera = new FakeCamera([blank], true);
    await inputDialog(camera);
    fireEvent.click(await screen.findByRole('button', { name: 'Flash on' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Flash off' }));
    await screen.findByRole('button', { name: 'Flash on' });
    expect(camera.torchCalls).toEqual([true, false]);
    await act(async () => void kit.key.state!.pop());
    await waitFor(() => expect(kit.routeNames().at(-1)).toBe('shareCodeInput'));
    expect(camera.stopped).toBe(1);
  });
});
