/*
 * Tests sharing a database file through the hosted cloud from both ends: making a code, and
 * opening a file with one by camera or by typing. A fake service holds the files and shares in
 * memory, and the tests both seed those maps and read them back to see what the application did.
 * Chromium is launched with a film as its camera, so the film has to be written before the browser
 * starts. The tests share the fake, the console lines and one page slot, which the start helper
 * empties before opening the next page. Small PNG and Y4M codecs let a QR code be checked as
 * pixels in both directions.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../host/page_build';
import { qrGrey } from '../src/ui/screens/cloud/testing/qr_frames';
import { shareLink } from '../src/ui/screens/cloud/cloud_storage_ui_lockmere_cloud';
import { FakeLockmereCloud } from '../test/fakes/lockmere_cloud/fake_service';
import {
  browserMissing,
  launchChromium,
  openPage,
  screenshots,
  startTestHost,
  type OpenedPage,
  type TestHost,
} from './support/harness';
import type { Probe } from './support/probe';
import { sidewaysScrollers } from './support/layout';

const missing = browserMissing();
// Kept after the run, for people to look at.
const screens = path.join(repositoryRoot, 'dist', 'e2e-screens', 'cloud_share');
const fixture = path.join(repositoryRoot, 'test', 'fixtures', 'kdbx', 'kdbx4-aes-argon2d.kdbx');
/**
 * Opens the fixture database, which the seeded cloud files are copies of.
 */
const password = 'fixture-password';
const email = 'sharer@example.test';

/** The dialog shown fits a phone's 500 px without scrolling sideways; the window gets its size back. */
async function fitsAPhone(page: Page, name: string): Promise<void> {
  // Read before the screenshot, which changes the window to the narrow size. The scroll check has
  // to run at that size, and only then is the old one restored.
  const size = page.viewportSize()!;
  await screenshots(page, screens, name, { sizes: { narrow: { width: 500, height: 720 } } });
  expect(await sidewaysScrollers(page)).toEqual([]);
  await page.setViewportSize(size);
}

declare const lockmereProbe: Probe;
declare const signedIn: boolean | undefined;

/**
 * A camera film for Chromium's fake camera: a few grey pictures at one a second, then the QR code of
 * `text`, in 4:2:0 (only the brightness plane carries anything).
 */
function y4m(text: string): Buffer {
  // Both sides must be even, since the colour planes have half the width and half the height.
  const width = 640;
  const height = 480;
  const { grey } = qrGrey(text, { scale: 6, width, height });
  // Two planes of 320 × 240 bytes, 153,600 in total. The value 128 is neutral chroma, so the
  // picture is pure grey.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = (luma: Uint8Array) => [Buffer.from('FRAME\n'), Buffer.from(luma), chroma];
  // One brightness byte per pixel, 307,200 for a frame. This is the plain picture seen before the
  // code comes into view.
  const pointing = new Uint8Array(width * height).fill(150);
  // F1:1 in the header means one frame a second, so the code appears after three seconds of plain
  // grey. A scanner therefore has to cope with frames that hold no code.
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${width} H${height} F1:1 Ip A1:1 C420jpeg\n`),
    ...frame(pointing),
    ...frame(pointing),
    ...frame(pointing),
    ...frame(grey),
  ]);
}

/** RGBA pixels of an 8-bit RGB or RGBA PNG (what a screenshot is), enough for a QR reader. */
function pngPixels(png: Buffer): { data: Uint8ClampedArray; width: number; height: number } {
  // Skips the eight-byte PNG signature, after which the chunks follow one another.
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    // A chunk is a big-endian length, a four-letter type, the body and a checksum. The length
    // counts the body alone.
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Byte 8 of the header is the bit depth and byte 12 the interlace method. The row arithmetic
      // below assumes one byte per channel and rows in plain order, so anything else is refused.
      if (body[8] !== 8 || body[12] !== 0) throw new Error('Only 8-bit, non-interlaced PNG');
      // Colour type 6 is RGBA and 2 is RGB. Zero marks the types this reader does not handle, such
      // as palettes, and leads to the error.
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      if (!channels) throw new Error(`PNG colour type ${body[9]}`);
    } else if (type === 'IDAT') idat.push(body);
    // Twelve is the length, type and checksum fields at four bytes each. A chunk with a 13-byte
    // body thus moves the offset by 25.
    offset += 12 + length;
  }
  // The IDAT bodies are pieces of a single zlib stream, so they must be joined in file order
  // before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // In the inflated data a filter byte precedes each row. With 100 RGB pixels the stride is 300,
    // so row 2 has its filter at 602 and its pixels from 603 to 902.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // The neighbours are the same channel to the left (a), above (b) and above left (c), with
      // zero outside the picture. They come from rows already rebuilt, which is why the loops must
      // run top to bottom and left to right.
      const a = x >= channels ? rows[y * stride + x - channels]! : 0;
      const b = y > 0 ? rows[(y - 1) * stride + x]! : 0;
      const c = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels]! : 0;
      // The Paeth filter picks the neighbour nearest to a + b − c, with ties going to a, then b.
      // For a = 10, b = 20 and c = 15 the estimate is 15, so c is chosen.
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // The filter number is the index: none, left, above, average of both, Paeth.
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter]!;
      // PNG filters work modulo 256. A stored 200 with a predictor of 100 gives 300, which becomes
      // 44.
      rows[y * stride + x] = (line[x]! + predictor) & 0xff;
    }
  }
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // Copies the three colour bytes and drops any alpha from the source. The pixel is then made
    // opaque, which gives the four-byte layout the QR reader takes.
    data.set(rows.subarray(i * channels, i * channels + 3), i * 4);
    data[i * 4 + 3] = 255;
  }
  return { data, width, height };
}

describe.skipIf(missing !== undefined)(
  `sharing through the hosted cloud, in Chromium${missing ? ` (${missing})` : ''}`,
  () => {
    let t: TestHost;
    // A second machine, never signed in: the one a shared file is opened on.
    let fresh: TestHost;
    let fake: FakeLockmereCloud;
    let browser: Browser;
    let film: string;
    // The page of the running test. It is undefined until the first start, and the next start
    // closes its context.
    let opened: OpenedPage | undefined;
    // Gathers console output from the pages of all tests here, so a later check also covers what
    // earlier pages printed.
    const consoleLines: string[] = [];
    // A file someone else shares; its code is what the fake camera films.
    const scannedCode = `scan-${randomBytes(12).toString('base64url')}`;
    // A second code for the same file, differing from the first in that it grants reading only.
    const readOnlyCode = `ro-${randomBytes(12).toString('base64url')}`;
    let sharedFile = '';

    beforeAll(async () => {
      // A directory of its own for the film, removed again after the run.
      film = await mkdtemp(path.join(os.tmpdir(), 'lockmere-camera-'));
      const filmFile = path.join(film, 'qr.y4m');
      // The film carries the whole share link, not the bare code, just as the application's own QR
      // code does.
      await writeFile(filmFile, y4m(shareLink(scannedCode)));
      [t, fresh, fake, browser] = await Promise.all([
        startTestHost(),
        startTestHost(),
        FakeLockmereCloud.start(),
        launchChromium({
          args: [
            '--use-fake-ui-for-media-stream',
            '--use-fake-device-for-media-stream',
            `--use-file-for-fake-video-capture=${filmFile}`,
          ],
        }),
      ]);
      const bytes = new Uint8Array(await readFile(fixture));
      const now = new Date().toISOString();
      sharedFile = `file-${randomBytes(8).toString('hex')}`;
      // The owner is a made-up user, so the account signed in by the first test does not own this
      // file and the tests reach it through its codes.
      fake.files.set(sharedFile, {
        token: sharedFile,
        version: '"v1"',
        name: 'Team.kdbx',
        bytes,
        owner: 'someone-else',
        createdAt: now,
        updatedAt: now,
      });
      // Both codes point at one file, the first with write access and the second without.
      for (const [code, readOnly] of [
        [scannedCode, false],
        [readOnlyCode, true],
      ] as const)
        fake.shares.set(code, { file: sharedFile, readOnly, label: '', createdAt: now });
      await mkdir(screens, { recursive: true });
    }, 120_000);
    afterAll(async () => {
      await browser?.close();
      await t?.close();
      await fresh?.close();
      await fake?.stop();
      await rm(film, { recursive: true, force: true });
    });

    /** A fresh page with the application's hosted cloud at the fake. */
    async function start(on: TestHost = t): Promise<Page> {
      // Closing the old context ends its page and its browser storage, so no two tests have the
      // application open at once.
      await opened?.context.close();
      opened = await openPage(browser, on.host);
      const page = opened.page;
      page.setDefaultTimeout(20_000);
      // Attached before the application starts, so that its first messages are caught too.
      page.on('console', (m) => consoleLines.push(m.text()));
      await page.evaluate((base) => lockmereProbe.cloudApp.start(base), fake.base);
      return page;
    }
    // Scopes a search to the application's container. Dialogs and menus are looked up on the page
    // instead, since they are drawn outside it.
    const app = (page: Page) => page.locator('#cloud-app');
    const unlockScreen = (page: Page) => app(page).locator('[data-screen="CredentialsScreen"]');

    it('creates a share code on the share screen, copies it and shows it as a QR code of the link', async () => {
      const page = await start();
      // The grant belongs to this browser context and origin, and the copy check further down
      // reads the clipboard back.
      await opened!.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(page.url()).origin,
      });
      // With the page's timers under control, the waits for confirmation can be run forward
      // instead of sat through.
      await page.clock.install();
      await page.evaluate(() => {
        // Signing in finishes only after the confirmation below, so awaiting it here would block
        // the test. The outcome is put in a global that the test waits for.
        void lockmereProbe.cloudApp
          .signIn()
          .then((r) => ((globalThis as { signedIn?: boolean }).signedIn = r));
      });
      await app(page).getByLabel('Enter email address to register or sign in.').fill(email);
      await app(page).getByRole('button', { name: 'Confirm Address' }).click();
      await app(page).getByText('Please check your emails to confirm your email address.').waitFor();
      // Confirmed before the clock is moved, so that a poll fired in those ten seconds finds the
      // address confirmed.
      fake.confirm(email);
      await page.clock.runFor(10_000);
      await page.waitForFunction(() => typeof signedIn !== 'undefined');

      // The account's file, then its share screen through the hosted cloud's file list.
      const [owner] = [...fake.users.entries()].find(([, u]) => u.email === email)!;
      const mine = `file-${randomBytes(8).toString('hex')}`;
      const now = new Date().toISOString();
      const bytes = new Uint8Array(await readFile(fixture));
      fake.files.set(mine, {
        token: mine,
        version: '"m1"',
        name: 'Mine.kdbx',
        bytes,
        owner,
        createdAt: now,
        updatedAt: now,
      });
      await toFileSelection(page);
      await app(page).getByText('Load from …').click();
      await page.getByRole('menuitem', { name: 'Load from Lockmere Cloud' }).click();
      // Signed in, the app bar offers share codes too.
      await app(page).getByRole('button', { name: 'Open with Share Code' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      // Waits until the dialog has really gone, as it would otherwise still cover the file list
      // that is clicked next.
      await page.getByText('Input Secret Share Code').waitFor({ state: 'detached' });
      await app(page).locator('button[aria-label="Mine.kdbx"]').click();
      await page.getByRole('menuitem', { name: 'Share' }).click();
      await app(page).getByText('File not shared yet.').waitFor();
      await app(page).getByRole('button', { name: 'Share …' }).click();
      await page.getByLabel('Description').fill('For Bea');
      // Accepts the control under either role. Taking the first match avoids the error that a
      // locator with several matches raises.
      await page.getByRole('switch', { name: 'Read only' }).or(page.getByRole('checkbox')).first().check();
      await screenshots(page, screens, 'create-dialog');
      await fitsAPhone(page, 'create-dialog');
      await page.getByRole('button', { name: 'OK' }).click();
      await page.clock.runFor(3000);
      await app(page).getByText('For Bea').waitFor();
      const created = [...fake.shares.entries()].filter(([, s]) => s.label === 'For Bea');
      // Checks two things at once: exactly one share has this label, and it is read-only.
      expect(created.map(([, s]) => s.readOnly)).toEqual([true]);
      const code = created[0]![0];
      await page.clock.runFor(5000);
      await screenshots(page, screens, 'share-screen');

      await app(page).getByText('For Bea').click();
      const qr = page.getByRole('button', { name: 'QR' });
      await qr.waitFor();
      await page.clock.runFor(1000);
      await screenshots(page, screens, 'present-dialog');
      await fitsAPhone(page, 'present-dialog');
      await page.getByRole('button', { name: 'Copy' }).click();
      await page.getByText('Copied share code to clipboard.').waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // What is copied is the full link, although the fake stores the bare code.
      expect(copied).toBe(shareLink(code));
      // Decodes the QR code from the pixels on screen, so it is checked as a camera would see it
      // and has to equal the copied link.
      const picture = pngPixels(await qr.screenshot());
      expect(jsQR(picture.data, picture.width, picture.height)?.data).toBe(copied);
      expect(opened!.errors).toEqual([]);
    }, 120_000);

    it('scans a share code with the camera into the field and opens the unlock screen', async () => {
      fake.shareTokenNeedsBearer = false;
      const page = await start();
      // Keeps the camera's streams where the test can see whether they were stopped.
      await page.evaluate(() => {
        // Wraps the browser's camera call before the scanner can use it. The original must stay
        // bound to its object, or calling it would throw.
        const devices = navigator.mediaDevices;
        const open = devices.getUserMedia.bind(devices);
        const streams: MediaStream[] = [];
        (globalThis as { cameraStreams?: MediaStream[] }).cameraStreams = streams;
        devices.getUserMedia = async (c) => {
          const s = await open(c);
          streams.push(s);
          return s;
        };
      });
      await page.evaluate(() => lockmereProbe.cloudApp.showShareCodeInput());
      await page.getByRole('textbox', { name: 'Secret Share Code' }).waitFor();
      await screenshots(page, screens, 'share-code-input');
      await fitsAPhone(page, 'share-code-input');
      await page.getByRole('button', { name: 'Scan QR Code' }).click();
      const scanner = page.locator('[data-screen="QrScanner"]');
      await scanner.waitFor();
      // A video's width is zero until its stream has delivered picture data. Waiting for it keeps
      // the screenshot from showing an empty scanner.
      await page.waitForFunction(() => {
        const v = document.querySelector('[data-screen="QrScanner"] video');
        return v instanceof HTMLVideoElement && v.videoWidth > 0;
      });
      await screenshots(page, screens, 'scanner');
      // Nothing is clicked after the scanner opens; recognising the code has to lead here by
      // itself.
      await unlockScreen(page).waitFor();
      await app(page).getByText('Team.kdbx').first().waitFor();
      expect(await scanner.count()).toBe(0);
      // The camera is off once the scanner has closed.
      const tracks = await page.evaluate(() =>
        (globalThis as { cameraStreams?: MediaStream[] }).cameraStreams!.flatMap((s) =>
          s.getTracks().map((t) => t.readyState),
        ),
      );
      // One entry means the camera was opened once with a single track, and its state shows that
      // the track was stopped.
      expect(tracks).toEqual(['ended']);
      const asked = fake.requestsTo('POST /filecloud/file/metadata').at(-1)!;
      // The film holds a link, so this proves the code was taken out of it before being sent.
      expect(JSON.parse(new TextDecoder().decode(asked.body)).fileToken).toBe(scannedCode);
      expect(opened!.errors).toEqual([]);
      // A share code grants access to the file, so it must not show up in the browser console or
      // in the host's log.
      for (const line of [...consoleLines, ...t.log]) expect(line).not.toContain(scannedCode);
    }, 60_000);

    /** A first run starts on the onboarding, which leads to the file selection; later runs start there. */
    async function toFileSelection(page: Page): Promise<void> {
      const onboarding = app(page).getByRole('button', { name: 'Yes, open my passwords' });
      const selection = app(page).locator('[data-screen="SelectFileScreen"]');
      // The visibility check below answers at once without waiting, so one of the two screens has
      // to be there first.
      await onboarding.or(selection).first().waitFor();
      if (await onboarding.isVisible()) await onboarding.click();
      await selection.waitFor();
    }

    /** Through the file selection screen's hosted-cloud entry, signed out, into the unlock screen. */
    async function openWithCode(code: string): Promise<Page> {
      // The second machine has no account, so the fake is told to accept a share code without one.
      fake.shareTokenNeedsBearer = false;
      const page = await start(fresh);
      await toFileSelection(page);
      await app(page).getByText('Load from …').click();
      await page.getByRole('menuitem', { name: 'Load from Lockmere Cloud' }).click();
      await app(page).getByText('Received a Share Code for Lockmere Cloud?').waitFor();
      await screenshots(page, screens, 'selector-signed-out');
      await app(page).getByRole('button', { name: 'Open with Share Code' }).click();
      // Blanks around the code imitate a careless paste. Reaching the unlock screen shows that
      // they do no harm.
      await page.getByRole('textbox', { name: 'Secret Share Code' }).fill(` ${code} `);
      await page.getByRole('button', { name: 'OK' }).click();
      await unlockScreen(page).waitFor();
      return page;
    }

    it('opens a shared file with its code in a fresh profile from the file selection screen', async () => {
      const page = await openWithCode(scannedCode);
      await app(page).getByText('Team.kdbx').first().waitFor();
      await screenshots(page, screens, 'opened-with-code');
      expect(opened!.errors).toEqual([]);
    }, 60_000);

    it('refuses to save a read-only share, and the service keeps the file as it was', async () => {
      // A copy of the bytes, not a view, so that a change made in place by the fake would still be
      // noticed.
      const before = Buffer.from(fake.files.get(sharedFile)!.bytes);
      const page = await openWithCode(readOnlyCode);
      await app(page).getByLabel('Password', { exact: true }).fill(password);
      await app(page).getByRole('button', { name: 'Continue' }).click();
      await app(page).locator('[data-screen="MainAppScaffold"]').waitFor();
      await app(page).getByText('Plain entry').click();
      await app(page).locator('[data-field="Title"]').getByRole('textbox').fill('Plain entry, changed');
      await app(page).getByRole('button', { name: 'Save' }).last().click();
      const refusal = page.getByRole('dialog').filter({ hasText: 'Error while saving' });
      // The number is the HTTP status, so the text shown has to carry the service's own refusal.
      await refusal.getByText(/Unable to save file: .*403/).waitFor();
      await screenshots(page, screens, 'read-only-save');
      await refusal.getByRole('button', { name: 'OK' }).click();
      // At least one upload reached the service. Without this, the unchanged file could also mean
      // that the application never tried.
      expect(fake.requestsTo('PUT /filecloud/file').length).toBeGreaterThan(0);
      expect(Buffer.from(fake.files.get(sharedFile)!.bytes).equals(before)).toBe(true);
      // Still unsaved, nothing lost: the change is in the page, and Save stays offered.
      expect(await app(page).getByRole('button', { name: 'Save' }).last().isEnabled()).toBe(true);
    }, 60_000);
  },
);
