import { accessSync, constants, statSync } from 'node:fs';
import { mkdir, readFile, writeFile, chmod } from 'node:fs/promises';
import path from 'node:path';
import { windowClass } from './window_class.js';

export const browserSetting = 'LOCKMERE_BROWSER';
export { windowClass };
const candidates = ['chromium', 'chromium-browser', 'google-chrome'];

function isProgram(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Where the shell would find `name` (`command -v`), looked up here: a shell takes a while to start. */
function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  if (name.includes('/')) return isProgram(name) ? name : undefined;
  for (const dir of (env['PATH'] ?? '').split(':')) {
    const file = path.join(dir || '.', name);
    if (isProgram(file)) return file;
  }
  return undefined;
}

/** The browser named by the setting, or the first of the known ones on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env[browserSetting];
  if (named) return onPath(named, env) ?? named;
  for (const c of candidates) {
    const found = onPath(c, env);
    if (found) return found;
  }
  return undefined;
}

type Json = Record<string, unknown>;

function merge(target: Json, source: Json): Json {
  for (const [k, v] of Object.entries(source)) {
    const t = target[k];
    target[k] =
      v && typeof v === 'object' && !Array.isArray(v) && t && typeof t === 'object' && !Array.isArray(t)
        ? merge(t as Json, v as Json)
        : v;
  }
  return target;
}

// The application's window must not offer to keep or fill in what it shows, nor send typed text out.
const profilePreferences: Json = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  browser: { enable_spellchecking: false },
  spellcheck: { use_spelling_service: false, dictionaries: [] },
  translate: { enabled: false },
  search: { suggest_enabled: false },
  safebrowsing: { enabled: false },
};

/** Creates (or tightens) the browser's own 0700 profile and sets its preferences. */
export async function prepareProfile(dir: string): Promise<void> {
  await mkdir(path.join(dir, 'Default'), { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  const file = path.join(dir, 'Default', 'Preferences');
  let current: Json = {};
  try {
    current = JSON.parse(await readFile(file, 'utf8')) as Json;
  } catch {
    // A missing or unreadable file is replaced.
  }
  await writeFile(file, JSON.stringify(merge(current, profilePreferences)), { mode: 0o600 });
}

interface SwitchEffect {
  readonly args?: readonly string[];
  readonly enable?: readonly string[];
  readonly disable?: readonly string[];
}

/**
 * Switches that trim what one local page does not need, each measured on its own (the page's heap, the
 * renderer and the whole browser, bench/browser_flags.bench.ts) and looked at in the browser tests'
 * pictures.
 */
const memorySwitchTable = {
  // The page is drawn in software: the GPU process stays small instead of running a GPU emulation.
  'software-compositing': { args: ['--disable-gpu'] },
  // One page talking to 127.0.0.1 needs no process of its own for the network.
  'network-in-process': { enable: ['NetworkServiceInProcess2'] },
  // The window never opens a second site, so no renderer is kept warm for one.
  'no-spare-renderer': { disable: ['SpareRendererForSitePerProcess'] },
  // Reading a large database grows the script engine's young generation to 64 MB, which it keeps
  // long after; capped, it stays at 16 MB at most, for some more young collections during the read.
  'small-young-generation': { args: ['--js-flags=--max-semi-space-size=8'] },
} satisfies Record<string, SwitchEffect>;

export type MemorySwitch = keyof typeof memorySwitchTable;

export const memorySwitches = (): MemorySwitch[] => Object.keys(memorySwitchTable) as MemorySwitch[];

const switchEffects = (leaveOut: readonly MemorySwitch[]): SwitchEffect[] =>
  memorySwitches()
    .filter((name) => !leaveOut.includes(name))
    .map((name) => memorySwitchTable[name]);

/**
 * The memory switches that are switches of their own (no feature lists), for a browser whose feature
 * lists someone else sets: the browser tests run the page with these, as the window does.
 */
export const plainMemorySwitchArguments = (): string[] => switchEffects([]).flatMap((e) => e.args ?? []);

/** The app window's command line; `leaveOut` drops memory switches (to measure what each does). */
export function browserArguments(
  address: string,
  profileDir: string,
  asRoot: boolean,
  leaveOut: readonly MemorySwitch[] = [],
): string[] {
  const used = switchEffects(leaveOut);
  // Chromium keeps only the last of a repeated switch: the feature lists are given once each.
  const disabled = [
    'Translate',
    'AutofillServerCommunication',
    'SpellcheckService',
    'MediaRouter',
    // With it, a script read from the browser's cache is streamed to the script engine before the code
    // compiled from it at an earlier start comes in, and that code goes unused: the page's first chunk
    // would be compiled anew at every start.
    'BackgroundResourceFetch',
    ...used.flatMap((u) => u.disable ?? []),
  ];
  const enabled = used.flatMap((u) => u.enable ?? []);
  return [
    `--app=${address}`,
    `--user-data-dir=${profileDir}`,
    `--class=${windowClass}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    `--disable-features=${disabled.join(',')}`,
    ...(enabled.length > 0 ? [`--enable-features=${enabled.join(',')}`] : []),
    ...used.flatMap((u) => u.args ?? []),
    '--password-store=basic',
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}
