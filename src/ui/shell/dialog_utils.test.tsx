// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import Button from '@mui/material/Button';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Subscription } from 'rxjs';
import { Production } from '../../env/production';
import { Env } from '../../env/env';
import { Level, Logger, type LogRecord } from '../../platform/logging';
import { FilePickerEventLambda, FilePickerState } from '../../app/native/ferrow';
import { pageRoute } from '../navigator';
import {
  defaultShellServices,
  type ExternalLauncher,
  type MailMessage,
  type ShellServices,
} from '../navigator/shell_services';
import { renderFrame, settle } from '../testing/frame';
import type { TargetPlatform } from '../navigator/target_platform';
import {
  authCodeFromLink,
  ConfirmDialogParams,
  DialogUtils,
  SimpleAuthCodePromptDialog,
  SimplePromptDialog,
} from './dialog_utils';

/**
 * What a test observes: log records, launched addresses and composed mails. `beforeEach` assigns
 * fresh arrays, so nothing recorded by one test is counted in the next.
 */
let records: LogRecord[];
let logs: Subscription;
let level: Level;
let opened: string[];
let mails: MailMessage[];

/**
 * Records what would leave the program. `launchUrl` answers true, so a false from `openUrl` in
 * these tests means that the address was refused or declined before the launcher was reached.
 */
class FakeLauncher implements ExternalLauncher {
  async launchUrl(url: string): Promise<boolean> {
    opened.push(url);
    return true;
  }
  async sendMail(mail: MailMessage): Promise<void> {
    mails.push(mail);
  }
}

beforeEach(() => {
  records = [];
  opened = [];
  mails = [];
  level = Logger.root.level;
  // The prompt's lifecycle messages and the link handler's lines are logged at a fine level, so
  // the root logger has to let everything through. The former level, saved just before, is put
  // back after each test.
  Logger.root.level = Level.ALL;
  logs = Logger.root.onRecord.subscribe((r) => records.push(r));
  // The reset installs the unavailable launcher, so it has to run before the fake one is set; the
  // other way round, the fake would be thrown away.
  DialogUtils.resetForTesting();
  DialogUtils.launcher = new FakeLauncher();
});
afterEach(() => {
  // Views are unmounted first, while the log subscription and the launcher of the test are still
  // in place for the effects' clean-up.
  cleanup();
  logs.unsubscribe();
  Logger.root.level = level;
  // Several tests end with their error dialog still open. The flag that admits one dialog at a
  // time would then stay set and the next test's dialog would be dropped, hence the reset.
  DialogUtils.resetForTesting();
  Env.resetForTesting();
});

/**
 * Filters the records at the time of the call, so it has to be called after the step whose
 * messages are wanted.
 */
const messages = (lvl: Level) => records.filter((r) => r.level === lvl).map((r) => r.message);
const dialog = () => screen.getByRole('dialog');
/**
 * The button labels in document order, looked up inside the dialog so that buttons of the page
 * behind it do not count.
 */
const buttons = () =>
  within(dialog())
    .getAllByRole('button')
    .map((b) => b.textContent);

/**
 * Overrides are spread last and replace whole top-level entries. A test that changes one of the
 * `reportFacts` therefore has to spread the default facts itself, or it loses the others.
 */
function services(overrides: Partial<ShellServices> = {}): ShellServices {
  return {
    ...defaultShellServices,
    env: new Production(),
    reportFacts: {
      operatingSystem: 'linux',
      operatingSystemVersion: '6.1',
      homeDirectory: '/home/alice',
      deviceInfo: async () => new Map([['name', 'Debian']]),
      // No log files by default, so a mail has no attachment unless a test supplies some.
      logFiles: async () => [],
      describeFile: async () => 'size: 1',
    },
    ...overrides,
  };
}

/**
 * The default platform is linux, where the error dialog has no button to send a report by mail;
 * tests of that button name a mobile platform.
 */
function frame(overrides: Partial<ShellServices> = {}, targetPlatform: TargetPlatform = 'linux') {
  return renderFrame(undefined, { services: services(overrides), targetPlatform });
}

describe('simple alert and confirmation', () => {
  it('shows the extra actions before OK, and no title area without a title', async () => {
    const { context } = frame();
    let result: Promise<unknown> | undefined;
    // The dialog is opened inside `act` so that its view is rendered when `act` returns. The
    // promise is kept aside and not awaited here, because it settles only once the dialog is
    // closed.
    act(() => {
      result = DialogUtils.showSimpleAlertDialog(context, undefined, 'Body', 'test', {
        moreActions: [<Button key="a">First</Button>, <Button key="b">Second</Button>],
      });
    });
    expect(buttons()).toEqual(['First', 'Second', 'OK']);
    expect(within(dialog()).queryByRole('heading')).toBeNull();
    expect(context.navigator.top?.name).toBe('/dialog/alert/test');
    act(() => fireEvent.click(screen.getByText('OK')));
    // OK closes the route without a value, so the alert's promise yields undefined.
    expect(await result).toBeUndefined();
  });

  // Each row gives what is pressed, the custom label of the positive button and the expected
  // answer. 'barrier' stands for a click beside the dialog, which closes it without a value and
  // has to count as a refusal.
  it.each([
    ['Cancel', undefined, false],
    ['OK', undefined, true],
    ['Delete', 'Delete', true],
    ['barrier', undefined, false],
  ])('a confirmation closed by %s yields %s', async (press, positive, expected) => {
    const { context } = frame();
    let result: Promise<boolean> | undefined;
    act(() => {
      result = DialogUtils.showConfirmDialog(context, new ConfirmDialogParams('Sure?', 'Really?', positive));
    });
    expect(context.navigator.top?.name).toBe('/dialog/confirm');
    act(() => {
      // The backdrop has no text to search for, so it is found by its Material UI class.
      if (press === 'barrier') fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
      else fireEvent.click(screen.getByText(press));
    });
    expect(await result).toBe(expected);
  });
});

describe('prompt dialog', () => {
  function clipboard(initial: string | undefined) {
    // `readText` looks at `c.text` when it is called, so a test can assign `text` between two
    // reads to act out copying in another program.
    const c = { text: initial, readText: async () => c.text };
    return c;
  }

  it('keeps its initial value, takes a changed clipboard on return and leaves an unchanged one', async () => {
    const board = clipboard('A');
    const { context } = frame({ clipboard: board });
    // `void` drops the promise so that the callback returns nothing; a returned promise would turn
    // `act` into an asynchronous call waiting for a dialog that this test never closes.
    act(() => void SimplePromptDialog.show(context, { labelText: 'Code', initialValue: 'start' }));
    // Lets the read made on mounting finish. It only remembers 'A' as the text to compare with, so
    // the input still shows 'start'.
    await settle();
    const input = screen.getByLabelText('Code') as HTMLInputElement;
    expect(input.value).toBe('start');
    // 'B' differs from the remembered 'A', so coming back to the window fills the input with it.
    board.text = 'B';
    fireEvent.blur(window);
    fireEvent.focus(window);
    await settle();
    expect(input.value).toBe('B');
    // The clipboard still holds 'B', which is remembered by now, so the second return to the
    // window must not overwrite what was typed.
    fireEvent.change(input, { target: { value: 'typed' } });
    fireEvent.blur(window);
    fireEvent.focus(window);
    await settle();
    expect(input.value).toBe('typed');
    // The message names the state before the change: the blur set it to inactive, and the focus
    // then logged resumed.
    expect(messages(Level.FINE)).toContain('lifecycle state changed to resumed (was: inactive)');
  });

  it('the paste button with an empty clipboard empties the input; Enter closes with the text', async () => {
    const { context } = frame({ clipboard: clipboard(undefined) });
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = SimplePromptDialog.show(context, { labelText: 'Name', initialValue: 'x' });
    });
    expect(context.navigator.top?.name).toBe('/dialog/prompt/simple');
    // The clipboard yields undefined, which the paste turns into an empty string, so the initial
    // 'x' is replaced and not kept.
    act(() => fireEvent.click(screen.getByLabelText('Paste from Clipboard')));
    await settle();
    const input = screen.getByLabelText('Name') as HTMLInputElement;
    expect(input.value).toBe('');
    // The default hint appears because the prompt was opened without a `helperText`.
    expect(screen.getByText('Hint: If you need to paste, try the button to the left ;-)')).toBeTruthy();
    fireEvent.change(input, { target: { value: 'final' } });
    // Enter closes with the value of the latest render; the change event before it has already
    // been rendered.
    act(() => void fireEvent.keyDown(input, { key: 'Enter' }));
    expect(await result).toBe('final');
  });

  it('Cancel yields no text', async () => {
    const { context } = frame({ clipboard: clipboard(undefined) });
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = SimplePromptDialog.show(context, { labelText: 'Name', initialValue: 'x' });
    });
    // Cancel closes without a value, so the caller gets undefined although the input holds 'x'.
    act(() => fireEvent.click(screen.getByText('Cancel')));
    expect(await result).toBeUndefined();
  });
});

describe('authorization-code prompt', () => {
  const redirect = 'https://link.lockmere.app/app/oauth/code';

  // Each row gives a link, the state the flow sent and the code taken from it. A state that
  // differs or is missing refuses the link, and so does an empty code. The last three rows each
  // differ from the redirect address in one part: host, path and scheme.
  it.each([
    [`${redirect}?code=abc`, undefined, 'abc'],
    [`${redirect}?code=abc&state=s1`, 's1', 'abc'],
    [`${redirect}?code=abc&state=other`, 's1', undefined],
    [`${redirect}?code=abc`, 's1', undefined],
    [`${redirect}?code=`, undefined, undefined],
    ['https://evil.example/app/oauth/code?code=abc', undefined, undefined],
    ['https://link.lockmere.app/share?code=abc', undefined, undefined],
    ['lockmere://app/oauth/code?code=abc', undefined, undefined],
  ])('%s with state %s gives %s', (link, state, code) => {
    expect(authCodeFromLink(new URL(link), redirect, state)).toBe(code);
  });

  it('takes the code only from the redirect link, logging it redacted', async () => {
    const picker = new FilePickerState();
    // Makes an object that inherits from `Production` without running its constructor, with an own
    // getter that shadows `oauthRedirectUri`.
    const env = Object.create(Production.prototype, {
      oauthRedirectUri: { get: () => redirect },
    }) as Production;
    const { context } = frame({ filePickerState: picker, env });
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = SimpleAuthCodePromptDialog.show(context, { labelText: 'Code', state: 's1' });
    });
    await settle();
    // Wraps an address in the event that the picker state passes to its registered handlers, as if
    // the system had delivered the link.
    const link = (u: string) =>
      new FilePickerEventLambda(
        (h) => h.handleUri(new URL(u)),
        async () => {},
        'uri',
      );
    // The state matches but the host does not, so the handler answers false, the event counts as
    // not handled and the prompt stays open.
    expect(await picker.fireEvent(link('https://evil.example/app/oauth/code?code=bad&state=s1'))).toBe(false);
    expect(context.navigator.top?.name).toBe('/dialog/authCode');
    let handled: boolean | undefined;
    // An accepted link closes the dialog while the event is handled, so this one is fired inside
    // `act`.
    await act(async () => {
      handled = await picker.fireEvent(link(`${redirect}?code=good&state=s1`));
    });
    expect(handled).toBe(true);
    expect(await result).toBe('good');
    // Closing the dialog unmounts its view, and the effect's clean-up has to take the handler
    // away; otherwise later links would still reach a closed prompt.
    expect(picker.registeredHandlers).toHaveLength(0);
    const lines = records.map((r) => r.message).join('\n');
    expect(lines).toContain(`Handling uri: ${redirect}?(redacted)`);
    // The codes are 'good' and 'bad' so that one pattern can show that neither the accepted nor
    // the refused link was logged with its query.
    expect(lines).not.toMatch(/good|bad/);
  });

  it('without a link handler works as a plain prompt and says so', async () => {
    const { context } = frame();
    // These services have no file picker state, so the effect logs the warning and registers
    // nothing; the input still works by hand.
    act(() => void SimpleAuthCodePromptDialog.show(context, { labelText: 'Code' }));
    await settle();
    expect(messages(Level.WARNING)).toContain(
      'No url handler declared. User will have to manually enter code.',
    );
  });
});

describe('openUrl', () => {
  // Each row gives an address and the form handed to the launcher, or undefined when it is
  // refused. Web addresses come out normalised, so a bare host gains a slash. Mail addresses lose
  // their attachment parameters, whatever the case of the name, while subject and body keep their
  // encoding. Line breaks, tabs, spaces and direction marks refuse the whole address, although a
  // URL parser would drop a tab or line break silently.
  it.each([
    ['https://forum.lockmere.app/x', 'https://forum.lockmere.app/x'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:support@lockmere.app', 'mailto:support@lockmere.app'],
    [
      'mailto:support@lockmere.app?subject=a%20b&ATTACHMENT=%2Fetc%2Fpasswd&x-attach=~/.ssh/id&body=c+d',
      'mailto:support@lockmere.app?subject=a%20b&body=c+d',
    ],
    ['mailto:support@lockmere.app?attach=/etc/passwd', 'mailto:support@lockmere.app'],
    ['http://a\nb.example/login', undefined],
    ['http://a\tb.example/', undefined],
    ['https://bank.example/\u202e/', undefined],
    ['https://bank.example/a b', undefined],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    ['smb://host/share', undefined],
    ['not a url', undefined],
  ])('%j opens as %j', async (url, address) => {
    expect(await DialogUtils.openUrl(url)).toBe(address !== undefined);
    // Checked along with the result, so that a refused address is known never to have reached the
    // launcher.
    expect(opened).toEqual(address ? [address] : []);
  });

  it.each([
    ['https://bank.example/login', 'https://bank.example/login', false],
    ['www.bank.example', 'http://www.bank.example/', false],
    ['support@lockmere.app', 'mailto:support@lockmere.app?subject=Hi', false],
    ['https://bank.example/', 'https://bank.example.evil.test/', true],
    ['Click here', 'https://evil.test/', true],
  ])('a link shown as %j to %j asks first: %s', async (text, url, asks) => {
    const { context } = frame();
    let result: Promise<boolean> | undefined;
    act(() => {
      result = DialogUtils.openUrl(url, { context, text });
    });
    await settle();
    if (asks) {
      const dialog = screen.getByRole('dialog');
      // The host stands between U+2068 and U+2069, the marks that isolate its text direction from
      // the sentence around it.
      expect(dialog.textContent).toContain(`This link leads to \u2068${new URL(url).host}\u2069`);
      act(() => fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' })));
      // Declining makes `openUrl` answer false, and the launcher is not called.
      expect(await result).toBe(false);
      expect(opened).toEqual([]);
    } else {
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(await result).toBe(true);
      expect(opened).toHaveLength(1);
    }
  });
});

describe('error dialog', () => {
  it('shows one dialog at a time; another error meanwhile is dropped with a warning', async () => {
    const { context } = frame();
    let first: Promise<void> | undefined;
    act(() => {
      first = DialogUtils.showErrorDialog(context, 'Error while save', 'Disk full');
    });
    // This call can be awaited although no one closes anything: it returns early because the first
    // dialog is open. The missing title appears as 'null' in the warning.
    await act(() => DialogUtils.showErrorDialog(context, undefined, 'Second'));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(messages(Level.WARNING)).toContain(
      'We already show an error dialog. do NOT show another one right away.\ntitle null\ncontent:Second',
    );
    expect(context.navigator.top?.name).toBe('/dialog/alert/error');
    act(() => fireEvent.click(screen.getByText('OK')));
    // The flag is cleared only after the first call has finished, so its promise is awaited before
    // the next dialog is opened; without this the next one could be dropped.
    await first;
    act(() => void DialogUtils.showErrorDialog(context, 'Again', 'Shown', { routeAppend: 'errorOpenFile' }));
    expect(context.navigator.top?.name).toBe('/dialog/alert/error/errorOpenFile');
    expect(screen.getByText('Shown')).toBeTruthy();
  });

  it('shows again after the stack was replaced under an open dialog', async () => {
    const { context } = frame();
    act(() => void DialogUtils.showErrorDialog(context, 'T', 'First'));
    // Replacing the stack removes the dialog's route without a press on OK. The pending call still
    // has to end, or no error dialog could be shown again.
    act(() => void context.navigator.replaceAll(pageRoute('/unlocked', () => <p>unlocked</p>)));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => void DialogUtils.showErrorDialog(context, 'T', 'After replace'));
    expect(screen.getByText('After replace')).toBeTruthy();
  });

  it('a tap outside closes it and a new error shows', async () => {
    const { context } = frame();
    let first: Promise<void> | undefined;
    act(() => {
      first = DialogUtils.showErrorDialog(context, 'T', 'One');
    });
    // A click on the backdrop closes the route without a value, which is enough, since an error
    // dialog ignores the result.
    act(() => fireEvent.click(document.querySelector('.MuiBackdrop-root')!));
    await first;
    act(() => void DialogUtils.showErrorDialog(context, 'T', 'Two'));
    expect(screen.getByText('Two')).toBeTruthy();
  });

  // Each row gives a platform and its buttons in order. `as const` keeps the platform names as
  // literal types, which `frame` requires.
  it.each([
    ['linux', ['Report Error in Forum/Help', 'OK']],
    ['windows', ['Report Error in Forum/Help', 'OK']],
    ['android', ['Send Error Report', 'Report Error in Forum/Help', 'OK']],
    ['ios', ['Send Error Report', 'Report Error in Forum/Help', 'OK']],
  ] as const)('on %s offers %j', (platform, expected) => {
    const { context } = frame({}, platform);
    act(() => void DialogUtils.showErrorDialog(context, 'T', 'M'));
    expect(buttons()).toEqual(expected);
  });

  it('the forum button opens a topic without secrets or home paths, and the dialog stays', async () => {
    const tracked: string[] = [];
    const { context } = frame({ analyticsEvents: { trackActionPressed: (a) => tracked.push(a.action) } });
    // The message carries credentials in an address, a token in its query and a path in the home
    // directory; the checks below look for each of them in the opened address.
    const message = 'Cannot read https://bob:pw@dav.example/x.kdbx?token=T0K in /home/alice/db';
    act(() => void DialogUtils.showErrorDialog(context, undefined, message));
    await act(async () => {
      fireEvent.click(screen.getByText('Report Error in Forum/Help'));
      // The button starts the report without waiting for it. A timer of zero milliseconds lets the
      // awaited app and device facts settle before the results are checked.
      await new Promise((r) => setTimeout(r, 0));
    });
    // The same button is pressed again to show that the first report neither closed the dialog nor
    // disabled the button.
    await act(async () => {
      fireEvent.click(screen.getByText('Report Error in Forum/Help'));
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(opened).toHaveLength(2);
    expect(tracked).toEqual(['reportToForum', 'reportToForum']);
    const url = new URL(opened[0]!);
    expect(url.host).toBe('forum.lockmere.app');
    expect(url.searchParams.get('category_id')).toBe('11');
    expect(url.searchParams.get('tags')).toBe('fromapp');
    // The address in the title has lost both the `bob:pw@` part and its query.
    expect(url.searchParams.get('title')).toMatch(/^Error Dialog: Cannot read https:\/\/dav.example\/x.kdbx/);
    expect(url.searchParams.get('body')).toContain('title:null\ncontent: Cannot read');
    expect(opened[0]).not.toMatch(/bob|pw@|T0K|alice/);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The log is held to the same rule as the opened address, since sending a report writes log
    // lines of its own.
    expect(records.map((r) => r.message).join('\n')).not.toMatch(/T0K|alice/);
  });

  it('sends the report without an attachment when there is no log file', async () => {
    const { context } = frame({}, 'android');
    act(() => void DialogUtils.showErrorDialog(context, 'T', 'M'));
    await act(async () => {
      fireEvent.click(screen.getByText('Send Error Report'));
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(mails).toHaveLength(1);
    const mail = mails[0]!;
    // Without log files the list of attachments is empty, and the mail is still sent.
    expect(mail.attachmentPaths).toEqual([]);
    expect(mail.recipients).toEqual(['support@lockmere.app']);
    expect(mail.subject).not.toMatch(/\n/);
    expect(mail.body).toContain('===================\ntitle: T\ncontent: M');
  });

  it('attaches the current log file when there is one', async () => {
    // Overriding `reportFacts` replaces the whole entry, so the default facts are spread in before
    // `logFiles` is changed.
    const reportFacts = {
      ...services().reportFacts,
      logFiles: async () => ['/home/alice/tmp/logs/app.log.txt', '/home/alice/tmp/logs/app.log.txt.1'],
    };
    const { context } = frame({ reportFacts }, 'ios');
    await act(() => DialogUtils.sendLogs(context));
    // Only the first path is attached, while the body describes both files, with the home
    // directory shortened to `~`.
    expect(mails[0]!.attachmentPaths).toEqual(['/home/alice/tmp/logs/app.log.txt']);
    expect(mails[0]!.body).toContain('~/tmp/logs/app.log.txt: size: 1\n\n~/tmp/logs/app.log.txt.1: size: 1');
  });
});
