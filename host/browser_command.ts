/*
 * How the browser is run. Debian's `chromium` is a shell script in front of the browser: it sources the
 * files of /etc/chromium.d/ for switches and variables and runs /usr/lib/chromium/chromium with them.
 * The shell and the programs those files run take 30 to 100 ms of every start. Where the script is one
 * whose every step is known here, and its files are ones whose every line is, the host takes those steps
 * itself and runs the browser directly; anything else runs as it is.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, stat, statfs } from 'node:fs/promises';
import path from 'node:path';

export interface BrowserCommand {
  readonly executable: string;
  /** What goes in front of the window's own arguments. */
  readonly args: readonly string[];
  /** What the browser's environment gets besides the host's. */
  readonly env: Readonly<Record<string, string>>;
}

/** Where the script and its files are; a test points them elsewhere. */
export interface DebianLayout {
  readonly binary: string;
  readonly configDir: string;
  readonly extensionsDir: string;
  readonly shmDir: string;
}

export const debianLayout: DebianLayout = {
  binary: '/usr/lib/chromium/chromium',
  configDir: '/etc/chromium.d',
  extensionsDir: '/usr/share/chromium/extensions',
  shmDir: '/dev/shm',
};

const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/**
 * The scripts whose steps `debianSteps` takes (Debian 12's, by content): read the files of the
 * configuration folder, set three variables, run the binary with the files' switches before the
 * caller's.
 */
const knownScripts: Readonly<Record<string, string>> = {
  c008d3aaab72eaee5685af17f4356df61160d7e4f2fc51472f99882dc8b0ed29: 'built on Debian GNU/Linux 12 (bookworm)',
};

/*
 * Two of Debian's files run programs: the one that gives up /dev/shm when it has less than 3.8 GB free
 * (findmnt), and the one that loads the extensions installed for every user (ls). Known by content, their
 * steps are taken here; extensions installed for every user are left to the script, which lists them.
 */
const shmFile = '20c65e99fdd2e08272c3c3bfd6852e8ae92bcaca4a85cad0bd55b144e6da57c1';
const extensionsFile = '16af7aa8968c328434526b4c06d8e542571e1600d90d2cedd0349516c96be21b';
const shmLeastFree = 4080218931;
const maxScriptBytes = 64 * 1024;

/** A double-quoted shell word with nothing the shell would expand or split differently. */
const plainWords = /^[^"$`\\*?[\]]*$/;

/** What one file of the configuration folder adds, or undefined when it does more than is known. */
async function fileSteps(
  content: Buffer,
  layout: DebianLayout,
): Promise<{ added: string[]; env: Record<string, string> } | undefined> {
  const hash = sha256(content);
  if (hash === shmFile) {
    const { bavail, bsize } = await statfs(layout.shmDir);
    return { added: bavail * bsize < shmLeastFree ? ['--disable-dev-shm-usage'] : [], env: {} };
  }
  if (hash === extensionsFile) {
    const names = await readdir(layout.extensionsDir).catch(() => []);
    if (names.some((n) => !n.startsWith('.'))) return undefined;
    return { added: ['--enable-remote-extensions', '--load-extension='], env: {} };
  }
  const added: string[] = [];
  const env: Record<string, string> = {};
  for (const raw of content.toString('utf8').split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const appended = /^export CHROMIUM_FLAGS="\$CHROMIUM_FLAGS ([^"]*)"$/.exec(line);
    if (appended && plainWords.test(appended[1]!)) {
      added.push(appended[1]!);
      continue;
    }
    const variable = /^export ([A-Za-z_][A-Za-z0-9_]*)="([^"]*)"$/.exec(line);
    if (variable && variable[1] !== 'CHROMIUM_FLAGS' && plainWords.test(variable[2]!)) {
      env[variable[1]!] = variable[2]!;
      continue;
    }
    return undefined;
  }
  return { added, env };
}

/** The command Debian's script would run, or undefined where it or its files do more than is known. */
export async function debianSteps(
  script: string,
  env: NodeJS.ProcessEnv,
  layout: DebianLayout = debianLayout,
): Promise<BrowserCommand | undefined> {
  // The browser itself is hundreds of MB: only a file the size of a script is read.
  if ((await stat(script)).size > maxScriptBytes) return undefined;
  const versionExtra = knownScripts[sha256(await readFile(script))];
  if (versionExtra === undefined) return undefined;
  // The script's `for file in dir/*`: in order, without the README and dpkg's leftovers.
  const names = (await readdir(layout.configDir))
    .filter((n) => !n.startsWith('.') && n !== 'README' && !n.includes('.dpkg'))
    .sort();
  const steps = await Promise.all(
    names.map(async (n) => fileSteps(await readFile(path.join(layout.configDir, n)), layout)),
  );
  // The texts appended to CHROMIUM_FLAGS, which every known step exports.
  const appended: string[] = [];
  const added: Record<string, string> = {};
  for (const step of steps) {
    if (!step) return undefined;
    appended.push(...step.added);
    Object.assign(added, step.env);
  }
  const words = (): string[] => appended.flatMap((a) => a.split(/\s+/).filter(Boolean));
  // Without remote extensions the script lets in only those the files load, and no background traffic.
  if (!appended.some((a) => a.includes('--enable-remote-extensions'))) {
    const loaded = words()
      .filter((f) => f.includes('--load-extension'))
      .map((f) => `${f.split('=')[1] ?? ''},`);
    appended.push('--disable-background-networking', `--disable-extensions-except=${loaded.join('')}`);
  }
  const wrapper = added['CHROME_WRAPPER'] || env['CHROME_WRAPPER'] || '/usr/bin/chromium';
  return {
    executable: layout.binary,
    args: words(),
    env: {
      ...added,
      CHROMIUM_FLAGS: appended.map((a) => ` ${a}`).join(''),
      CHROME_WRAPPER: wrapper,
      CHROME_DESKTOP: 'chromium.desktop',
      CHROME_VERSION_EXTRA: versionExtra,
    },
  };
}

/** How to run `executable`: Debian's script's steps taken here where they are known, else as it is. */
export async function browserCommand(
  executable: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<BrowserCommand> {
  try {
    const steps = await debianSteps(executable, env);
    if (steps) return steps;
  } catch {
    // Not a file that could be read, or a folder missing: the script knows what to do.
  }
  return { executable, args: [], env: {} };
}
