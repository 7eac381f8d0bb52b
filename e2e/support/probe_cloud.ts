import { CloudStorageEntity, CloudStorageEntityType } from '../../src/app/cloud/cloud_storage_provider';
import { LockmereCloudBloc } from '../../src/app/cloud/lockmere_cloud_bloc';
import { LockmereCloudProvider } from '../../src/app/cloud/lockmere_cloud_provider';
import { parseMail, parseMailInline } from '../../src/app/cloud/mail_content';
import { Deps } from '../../src/app/deps';
import { FeatureFlags } from '../../src/env/env';
import { main, type RunningApp } from '../../src/main';
import { LockmereCloudAuthScreen } from '../../src/ui/screens/cloud/cloud_auth';
import { EmailReadScreen } from '../../src/ui/screens/cloud/cloud_mail_read';
import { ShareCodeInputDialog } from '../../src/ui/screens/cloud/cloud_storage_ui_lockmere_cloud';
import { DialogUtils } from '../../src/ui/shell/dialog_utils';
import { bigMail } from './big_mail';

let cloudRun: { app: RunningApp; deps: Deps; cloud: LockmereCloudBloc } | undefined;

function cloudProvider(): LockmereCloudProvider {
  const p = cloudRun!.deps.cloudStorageBloc.availableStorage.find((s) => s instanceof LockmereCloudProvider);
  return p as LockmereCloudProvider;
}

/** A second application over the page whose hosted cloud is the service at `base`; the page's own one hides. */
export const cloudApp = {
  async start(base: string, route = '/'): Promise<void> {
    cloudRun?.app.stop();
    document.getElementById('root')?.style.setProperty('display', 'none');
    let container = document.getElementById('cloud-app');
    if (!container) {
      container = document.createElement('div');
      container.id = 'cloud-app';
      document.body.append(container);
    }
    let deps: Deps | undefined;
    let cloud: LockmereCloudBloc | undefined;
    const app = await main({
      container,
      initialRoute: route,
      createDeps: (env) => (deps = Deps.create(env)),
      createLockmereCloudBloc: (env) =>
        (cloud = new LockmereCloudBloc(
          env,
          new FeatureFlags({ lockmereCloud: true, lockmereCloudUri: base }),
        )),
    });
    while (!app.navigatorKey.state || !cloud) await new Promise((r) => setTimeout(r, 10));
    cloudRun = { app, deps: deps!, cloud };
  },
  /** Opens the sign-in screen; settles with what it closed with. */
  signIn: (): Promise<boolean | undefined> =>
    cloudRun!.app.navigatorKey.state!.push(LockmereCloudAuthScreen.route()),
  tokenStatus: (): string => String(cloudRun!.cloud.tokenStatus),
  showShareCodeInput(): void {
    void ShareCodeInputDialog.show(cloudRun!.app.navigatorKey.context!, cloudProvider());
  },
  /** Uploads a file to the signed-in account and shares it; the share code. */
  async share(name: string, bytes: number[], readOnly: boolean): Promise<string> {
    const client = await cloudRun!.cloud.getClient();
    const { fileToken } = (await client.filecloudFilePost(name, new Uint8Array(bytes))).requireSuccess();
    const entity = new CloudStorageEntity({ id: fileToken, name, type: CloudStorageEntityType.file });
    return (await cloudProvider().createShareToken(entity, '', readOnly)).fileToken;
  },
};

/** The mail reader over the cloud application: a mail shown, what it opened. */
export const mailReader = {
  launched: [] as string[],
  /** Records what the reader hands to the system instead of opening it. */
  recordLaunches(): void {
    const launched = mailReader.launched;
    DialogUtils.launcher = {
      ...DialogUtils.launcher,
      launchUrl: (url) => Promise.resolve(launched.push(url) > 0),
      openFile: (file) => Promise.resolve(launched.push(`file:${file}`) > 0),
    };
  },
  /** Pushes the reader for the listed mail of that subject. */
  async show(subject: string): Promise<void> {
    const list = await cloudRun!.cloud.loadMessageListMore({ reload: true });
    const message = list.messages.find((m) => m.subject === subject);
    if (!message) throw new Error(`no mail ${subject}`);
    void cloudRun!.app.navigatorKey.state!.push(EmailReadScreen.route(cloudRun!.cloud, message));
  },
};

/** The hosted-cloud account of the second application (`cloudApp.start`), for the mail screens' tests. */
export const cloudMail = {
  /** Registers the address; the test confirms it at the fake and then calls `confirmed`. */
  register: (email: string): Promise<void> => cloudRun!.cloud.authenticate(email),
  confirmed: (): Promise<boolean> => cloudRun!.cloud.checkConfirmed(),
  createMailbox: async (label: string): Promise<string> => (await cloudRun!.cloud.createMailbox({ label }))!,
  routeNames: (): string[] => cloudRun!.app.navigatorKey.state!.routes.map((r) => r.name),
};

/** A mail of a few MiB parsed on this thread or as the reader parses it: the time and the longest frame gap. */
export const mailParse = {
  async measure(way: 'inline' | 'asReader', size: number): Promise<{ ms: number; gapMs: number }> {
    const raw = bigMail(size);
    await new Promise((r) => requestAnimationFrame(r));
    let last = performance.now();
    let gapMs = 0;
    let running = true;
    const tick = (now: number): void => {
      gapMs = Math.max(gapMs, now - last);
      last = now;
      if (running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const start = performance.now();
    await (way === 'inline' ? parseMailInline : parseMail)(raw);
    const ms = performance.now() - start;
    await new Promise((r) => requestAnimationFrame(r));
    running = false;
    return { ms, gapMs };
  },
};
