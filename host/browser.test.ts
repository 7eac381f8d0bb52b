import { describe, expect, it } from 'vitest';
import { browserArguments, memorySwitches, plainMemorySwitchArguments, type MemorySwitch } from './browser';

/** The values of a switch given as `--name=a,b`, one list per time it appears. */
const lists = (args: readonly string[], name: string): string[][] =>
  args.filter((a) => a.startsWith(`--${name}=`)).map((a) => a.slice(name.length + 3).split(','));

// What the window turns off whatever memory switch is measured: it must never come back on.
const alwaysDisabled = [
  'Translate',
  'AutofillServerCommunication',
  'SpellcheckService',
  'MediaRouter',
  'BackgroundResourceFetch',
];

const effects: Record<MemorySwitch, (args: readonly string[]) => boolean> = {
  'software-compositing': (args) => args.includes('--disable-gpu'),
  'network-in-process': (args) => lists(args, 'enable-features').flat().includes('NetworkServiceInProcess2'),
  'no-spare-renderer': (args) =>
    lists(args, 'disable-features').flat().includes('SpareRendererForSitePerProcess'),
  'small-young-generation': (args) =>
    args.some((a) => a.startsWith('--js-flags=') && a.includes('--max-semi-space-size=8')),
};

describe("the app window's command line", () => {
  it.each([
    ['every memory switch', [] as MemorySwitch[]],
    ...memorySwitches().map((s) => [`all but ${s}`, [s]] as [string, MemorySwitch[]]),
    ['no memory switch', memorySwitches()],
  ])(
    'with %s, gives each feature list once and applies exactly the switches asked for',
    (_what, leaveOut) => {
      const args = browserArguments('file:///launch.html', '/profile', false, leaveOut);
      // Chromium honours only the last of a repeated switch: a second list would undo the first.
      expect(lists(args, 'disable-features')).toHaveLength(1);
      expect(lists(args, 'enable-features').length).toBeLessThanOrEqual(1);
      expect(args.filter((a) => a === '--enable-features=' || a === '--disable-features=')).toEqual([]);
      expect(lists(args, 'disable-features')[0]).toEqual(expect.arrayContaining(alwaysDisabled));
      for (const s of memorySwitches()) expect([s, effects[s](args)]).toEqual([s, !leaveOut.includes(s)]);
    },
  );

  it("hands the browser tests the window's switches that carry no feature list", () => {
    // A feature list of ours would replace the test driver's own.
    const plain = plainMemorySwitchArguments();
    expect(plain.filter((a) => /^--(enable|disable)-features=/.test(a))).toEqual([]);
    expect(browserArguments('file:///launch.html', '/profile', false)).toEqual(expect.arrayContaining(plain));
    expect(effects['software-compositing'](plain)).toBe(true);
  });
});
