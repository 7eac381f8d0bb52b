// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setPlatformEnvironment } from '../../platform/environment';
import { InProcessChannelTransport, setChannelTransport } from '../../platform/method_channel';
import { pretendPlatform } from '../../app/native/testing/fake_native';
import { fileDialogChannelName, NativeFileDialog } from './native_file_dialog';
import { KdbxCustomIcon, KdbxIcon, KdbxUuid, type KdbxFile } from '../../kdbx/kdbx';
import { newFile } from '../../kdbx/testing/model_kit';
import {
  iconGridColumns,
  IconSelectorDialog,
  IconSelectorFormField,
  savePngFile,
  type PickedFile,
} from './icon_selector';
import { useShowIconSelector } from './icon_selector_route';
import { isPng, SelectedIcon } from './selected_icon';
import { renderFrame } from '../testing/frame';
import { RouteNames } from './testing/route_names';

/**
 * The eight bytes that open every PNG file.
 */
const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** A PNG's signature and header chunk saying the size; no image data. */
function pngOfSize(width: number, height: number): Uint8Array {
  // 8 bytes of signature, 4 of chunk length, 4 of chunk type, 13 of header data and 4 of checksum
  // make 33; the checksum stays zero.
  const bytes = new Uint8Array(33);
  bytes.set(signature);
  const view = new DataView(bytes.buffer);
  // The header chunk holds 13 bytes of data. Its type goes to byte 12, the width to 16 and the
  // height to 20, all numbers big-endian as DataView writes them by default.
  view.setUint32(8, 13);
  bytes.set(new TextEncoder().encode('IHDR'), 12);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

/**
 * A PNG by its signature only, the rest zeros, for tests that care about the byte count. A length
 * below 8 would throw, because the signature would not fit.
 */
function png(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set(signature);
  return bytes;
}

beforeAll(() => {
  // The DOM here has no blob addresses; hand out distinct ones.
  let n = 0;
  // The blob's type is put into the address so that a test can read it back from an image's `src`.
  URL.createObjectURL = (blob: Blob) => `blob:test/${n++}?type=${blob.type}`;
  URL.revokeObjectURL = () => undefined;
});
afterEach(cleanup);

// The desktop branch: the host's open dialog answers a real file of the test's.
let dir: string;
/**
 * The handler below reads this variable when it is called, so a test can set its answer long after
 * the transport was installed.
 */
let chosen: string | null = null;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'lockmere-icons-'));
  // On a desktop platform `readPngFile` skips the phone picker and asks the file chooser, whose
  // channel is answered here.
  pretendPlatform('linux');
  const transport = new InProcessChannelTransport();
  transport.setNativeHalf(fileDialogChannelName, { handle: () => chosen });
  setChannelTransport(transport);
  NativeFileDialog.resetForTesting();
});
afterAll(async () => {
  setChannelTransport(undefined);
  setPlatformEnvironment(undefined);
  await rm(dir, { recursive: true, force: true });
});

/**
 * Must run before the add tile is tapped: the selector reads the bytes from this path on disk.
 */
async function choose(name: string, bytes: Uint8Array): Promise<void> {
  chosen = path.join(dir, name);
  await writeFile(chosen, bytes);
}

describe('adding a custom icon', () => {
  // After the title come the picked file, whether it ends up in the database, and the answer to
  // the size question. An undefined answer means that the question must not be asked.
  it.each<[string, PickedFile, boolean, boolean | undefined]>([
    ['ICON.PNG', { name: 'ICON.PNG', bytes: png(100) }, true, undefined],
    ['a PNG named otherwise', { name: 'icon', bytes: png(100) }, false, undefined],
    [
      'a non-PNG named .png',
      { name: 'evil.png', bytes: new TextEncoder().encode('<svg onload=x>') },
      false,
      undefined,
    ],
    ['exactly 10240 bytes', { name: 'a.png', bytes: png(10240) }, true, undefined],
    ['10241 bytes, confirmed', { name: 'a.png', bytes: png(10241) }, true, true],
    ['10241 bytes, declined', { name: 'a.png', bytes: png(10241) }, false, false],
  ])('%s', async (_what, picked, added, answer) => {
    const file = newFile();
    const asked: string[] = [];
    const icon = await savePngFile(file, picked, {
      showNotPng: async () => void asked.push('notPng'),
      // Notes the question first, then gives the row's answer as the value of the comma
      // expression.
      confirmLargeIcon: async () => (asked.push('large'), answer!),
    });
    expect(icon !== undefined).toBe(added);
    expect(file.body.meta.customIcons.size).toBe(added ? 1 : 0);
    if (icon) expect(file.body.meta.customIcons.get(icon.uuid.uuid)!.data).toEqual(picked.bytes);
    // A file failing the name or the content check is refused before its size is looked at, so
    // "notPng" and "large" never appear together. The limit itself passes unasked: 10240 is not
    // above 10240, while 10241 is.
    const expectedPrompts =
      isPng(picked.bytes) && picked.name.toLowerCase().endsWith('.png') ? [] : ['notPng'];
    if (answer !== undefined) expectedPrompts.push('large');
    expect(asked).toEqual(expectedPrompts);
  });

  it('always has a column', () => {
    // 0 and 79 divided by 80 round down to 0 and are raised to 1; 1000 / 80 is 12.5 and gives 12.
    expect([0, 79, 80, 1000].map(iconGridColumns)).toEqual([1, 1, 1, 12]);
  });

  it('takes the key icon for an object with neither a custom icon nor an icon id', () => {
    const file = newFile();
    const group = file.body.rootGroup;
    group.icon.set(undefined);
    expect(SelectedIcon.fromObject(group).equals(SelectedIcon.predefined(KdbxIcon.values[0]!))).toBe(true);
    const custom = new KdbxCustomIcon(KdbxUuid.random(), png(20));
    group.customIcon = custom;
    // The group still has no icon id here, so the result can come only from the custom icon.
    expect(SelectedIcon.fromObject(group).toString()).toBe(
      `SelectedIcon.custom(custom: ${custom.toString()})`,
    );
  });
});

/** The dialog on `file`, Home chosen, its prompts declining and its answers ignored. */
function renderDialogOn(file: KdbxFile): void {
  render(
    <IconSelectorDialog
      initialIcon={SelectedIcon.predefined(KdbxIcon.byName('Home'))}
      file={file}
      prompts={{
        pickPng: async () => undefined,
        showNotPng: async () => {},
        confirmLargeIcon: async () => false,
      }}
      onSelected={() => {}}
      onCancel={() => {}}
    />,
  );
}

describe('the icon selector dialog', () => {
  it('highlights the initial icon and shows custom icons only as PNG blobs', () => {
    const file = newFile();
    // Goes straight into the metadata, past the checks of `savePngFile`, as an opened database
    // might already contain such bytes.
    file.body.meta.addCustomIcon(new KdbxCustomIcon(KdbxUuid.random(), new TextEncoder().encode('<svg/>')));
    file.body.meta.addCustomIcon(new KdbxCustomIcon(KdbxUuid.random(), pngOfSize(16, 16)));
    // Drawn, this one would take 3.6 GB.
    file.body.meta.addCustomIcon(new KdbxCustomIcon(KdbxUuid.random(), pngOfSize(30_000, 30_000)));
    renderDialogOn(file);
    const pressed = screen.getAllByRole('button', { pressed: true });
    expect(pressed.map((b) => b.getAttribute('aria-label'))).toEqual(['Home']);
    const images = document.querySelectorAll('img');
    // Only the small PNG gets a blob address. The other two keep their tiles, with an empty box of
    // the same size in place of the image.
    expect(images).toHaveLength(1);
    expect(images[0]!.getAttribute('src')).toMatch(/^blob:.*type=image\/png$/);
    // The add tile, three custom icons and the 69 standard icons without the pressed Home. Cancel
    // and select have no pressed state and are not counted.
    expect(screen.getAllByRole('button', { pressed: false }).length).toBe(1 + 3 + 68);
  });

  it('shows the custom icons of a database a page at a time, however many it holds', async () => {
    const file = newFile();
    const icons = Array.from(
      { length: 10_000 },
      () => new KdbxCustomIcon(KdbxUuid.random(), pngOfSize(16, 16)),
    );
    for (const icon of icons) file.body.meta.addCustomIcon(icon);
    // Without a name of its own, an icon is called by its id.
    const tile = (i: number) => screen.queryByRole('button', { name: icons[i]!.uuid.uuid });
    renderDialogOn(file);
    // The page is drawn in pieces, so its 100 images are not all there at once.
    await waitFor(() => expect(document.querySelectorAll('img')).toHaveLength(100));
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    // Index 199 is the last icon of the second page, so finding it means the page is drawn to its
    // end. Index 99 closed the first page and must be gone.
    await waitFor(() => expect(tile(199)).toBeTruthy());
    expect(tile(99)).toBeNull();
    expect(screen.getByText('101–200 of 10000')).toBeTruthy();
    // The standard icons stay below them.
    expect(screen.getByRole('button', { name: 'Home' })).toBeTruthy();
  });

  // A form field wired to the real selector route. It records a choice only when the dialog
  // returns one, so a cancelled dialog leaves `changes` empty.
  function Field(props: { changes: SelectedIcon[]; file: ReturnType<typeof newFile> }): ReactNode {
    const open = useShowIconSelector(props.file);
    const [value, setValue] = useState(SelectedIcon.predefined(KdbxIcon.values[0]!));
    return (
      <IconSelectorFormField
        label="Icon"
        value={value}
        openSelector={(current) =>
          open(current).then((chosen) => {
            if (chosen) props.changes.push(chosen);
            return chosen;
          })
        }
        onChanged={setValue}
      />
    );
  }

  // Opens the selector by tapping the field and returns once the dialog is on screen. The observer
  // is there from the first render, so `routes` includes the starting route.
  async function openDialog(): Promise<{
    changes: SelectedIcon[];
    routes: RouteNames;
    file: ReturnType<typeof newFile>;
  }> {
    const changes: SelectedIcon[] = [];
    const routes = new RouteNames();
    const file = newFile();
    renderFrame(() => <Field changes={changes} file={file} />, { observers: [routes] });
    fireEvent.click(screen.getByRole('button', { name: 'Icon' }));
    await screen.findByRole('dialog');
    return { changes, routes, file };
  }

  it('leaves the field alone when cancelled', async () => {
    const { changes, routes } = await openDialog();
    // Home differs from the field's initial icon; without this tap, the test would not show that
    // cancelling drops a changed selection.
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(changes).toEqual([]);
    expect(routes.names).toEqual(['/', '/dialog/iconSelector']);
  });

  it('returns the chosen standard icon', async () => {
    const { changes } = await openDialog();
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    fireEvent.click(screen.getByRole('button', { name: 'SELECT ICON' }));
    // The choice arrives through a promise after the dialog closes, hence the wait.
    await waitFor(() => expect(changes).toHaveLength(1));
    expect(changes[0]!.toString()).toBe('SelectedIcon.predefined(icon: KdbxIcon.Home)');
  });
});

describe('adding through the dialog', () => {
  it('puts a new custom icon into the database and returns it', async () => {
    // The extension is compared in lower case, so this name passes, and 64 bytes stay far below
    // the size question.
    await choose('Shield.PNG', png(64));
    const changes: SelectedIcon[] = [];
    const file = newFile();
    function Open(): ReactNode {
      const open = useShowIconSelector(file);
      return (
        <button
          onClick={() =>
            void open(SelectedIcon.predefined(KdbxIcon.values[0]!)).then((c) => c && changes.push(c))
          }
        >
          open
        </button>
      );
    }
    renderFrame(() => <Open />);
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Images (png)' }));
    await waitFor(() => expect(file.body.meta.customIcons.size).toBe(1));
    const [icon] = [...file.body.meta.customIcons.values()];
    // Adding an icon also selects it. Its tile is labelled with its id because `savePngFile` gives
    // it no name.
    await waitFor(() =>
      expect(screen.getAllByRole('button', { pressed: true })[0]!.getAttribute('aria-label')).toBe(
        icon!.uuid.uuid,
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'SELECT ICON' }));
    await waitFor(() => expect(changes).toHaveLength(1));
    expect(changes[0]!.equals(SelectedIcon.custom(icon!))).toBe(true);
  });

  it('refuses a file that is no PNG with the alert route', async () => {
    // The name ends in .png, so only the check of the content can refuse this file.
    await choose('fake.png', new TextEncoder().encode('GIF89a'));
    const routes = new RouteNames();
    const file = newFile();
    function Open(): ReactNode {
      const open = useShowIconSelector(file);
      return <button onClick={() => void open(SelectedIcon.predefined(KdbxIcon.values[0]!))}>open</button>;
    }
    renderFrame(() => <Open />, { observers: [routes] });
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Images (png)' }));
    // The alert opens on top of the selector, which therefore comes before it in the list.
    await waitFor(() =>
      expect(routes.names).toEqual(['/', '/dialog/iconSelector', '/dialog/alert/customIconPngError']),
    );
    expect(file.body.meta.customIcons.size).toBe(0);
  });
});
