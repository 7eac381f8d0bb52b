/*
 * Runs WindowMemory over a real BrowserPipe whose far end is a pair of in-memory streams, so what
 * is checked is the commands a browser would receive. The fake end records each command and
 * answers it at once, with a result or a refusal. Tests start a collection either directly through
 * settle() or as the page does, through the channel half, then read the recorded commands.
 * Memories made by memoryOf are stopped after each test, so a timer still waiting cannot fire into
 * a later one.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { MethodCall, PlatformChannelException } from '../src/platform/method_channel';
import { BrowserPipe } from './browser_pipe';
import { readSettledMethod } from '../src/platform/channel_names';
import { WindowMemory } from './window_memory';

/**
 * A command as recorded, without its id: expectations then do not depend on how the pipe numbers
 * its messages.
 */
interface Command {
  readonly method: string;
  readonly sessionId?: string;
  readonly params: Record<string, unknown>;
}

/** A browser at the other end of the pipe: answers every command, or refuses those named. */
function fakeBrowser(refuse: readonly string[] = []) {
  // Named from the browser's side: the pipe writes its commands into the first stream and reads
  // the answers from the second.
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const commands: Command[] = [];
  let buffered = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    let end;
    // Messages end with a NUL. One chunk may hold several or stop in the middle of one, so whole
    // messages are taken off the front and the rest waits for the next chunk.
    while ((end = buffered.indexOf('\0')) >= 0) {
      const message = JSON.parse(buffered.slice(0, end)) as Command & { id: number };
      buffered = buffered.slice(end + 1);
      commands.push({
        method: message.method,
        params: message.params,
        ...(message.sessionId ? { sessionId: message.sessionId } : {}),
      });
      // The answer repeats the command's id, which ties it to its request. Attaching must yield a
      // session id, since the collection and the detach are then expected to name S1.
      const reply = refuse.includes(message.method)
        ? { id: message.id, error: { message: `${message.method} refused` } }
        : { id: message.id, result: message.method === 'Target.attachToTarget' ? { sessionId: 'S1' } : {} };
      fromBrowser.write(`${JSON.stringify(reply)}\0`);
    }
  });
  const pipe = new BrowserPipe(toBrowser, fromBrowser);
  return {
    pipe,
    commands,
    methods: () => commands.map((c) => c.method),
    end: () => fromBrowser.end(),
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const stops: (() => void)[] = [];
// splice(0) empties the list while handing it over, so a memory is stopped once and not again
// after later tests.
afterEach(() => stops.splice(0).forEach((stop) => stop()));

function memoryOf(
  browser: ReturnType<typeof fakeBrowser>,
  options: { page?: string | undefined; minIntervalMs?: number; log?: string[] } = {},
): WindowMemory {
  // The default of a minute is far longer than any test here, so a second, delayed collection
  // shows up only where a test sets a short interval.
  const memory = new WindowMemory(browser.pipe, {
    // Looks for the key, not the value: a test that passes page as undefined means "no page",
    // which ?? would turn back into PAGE.
    page: () => ('page' in options ? options.page : 'PAGE'),
    minIntervalMs: options.minIntervalMs ?? 60_000,
    log: (line) => options.log?.push(line),
  });
  stops.push(() => memory.stop());
  return memory;
}

describe("settling the window's memory", () => {
  it("collects in the page's own session and leaves it", async () => {
    const browser = fakeBrowser();
    const log: string[] = [];
    await memoryOf(browser, { log }).settle();
    expect(browser.commands).toEqual([
      { method: 'Target.attachToTarget', params: { targetId: 'PAGE', flatten: true } },
      { method: 'HeapProfiler.collectGarbage', params: {}, sessionId: 'S1' },
      { method: 'Target.detachFromTarget', params: { sessionId: 'S1' } },
    ]);
    expect(log.join('\n')).toMatch(/collected in \d+ ms/);
  });

  it('without a page asks nothing of the browser', async () => {
    const browser = fakeBrowser();
    await memoryOf(browser, { page: undefined }).settle();
    expect(browser.methods()).toEqual([]);
  });

  // A refused collection comes after the attach, so the session must still be detached. A refused
  // attach gave no session, so nothing may follow it.
  it.each([
    [
      'the collection',
      'HeapProfiler.collectGarbage',
      ['Target.attachToTarget', 'HeapProfiler.collectGarbage', 'Target.detachFromTarget'],
    ],
    ['the attach', 'Target.attachToTarget', ['Target.attachToTarget']],
  ])('a browser that refuses %s settles quietly and leaves no session attached', async (_, refused, sent) => {
    const browser = fakeBrowser([refused]);
    const log: string[] = [];
    await expect(memoryOf(browser, { log }).settle()).resolves.toBeUndefined();
    expect(browser.methods()).toEqual(sent);
    expect(log.join('\n')).toContain(`${refused} refused`);
  });

  it('a word of the page while the browser is gone asks for nothing and fails nothing', async () => {
    const browser = fakeBrowser();
    const memory = memoryOf(browser);
    browser.end();
    await browser.pipe.closed;
    const half = memory.channelHalf();
    // request() stops at the closed pipe and the handler still answers null. settle() has no such
    // check of its own: it goes on into collect(), which has to swallow the failure.
    expect(await half.handle(new MethodCall(readSettledMethod))).toBeNull();
    await expect(memory.settle()).resolves.toBeUndefined();
    expect(browser.methods()).toEqual([]);
  });

  it('words in a burst make one settling now and one at the end of the interval, no more', async () => {
    const browser = fakeBrowser();
    const half = memoryOf(browser, { minIntervalMs: 300 }).channelHalf();
    const collections = () => browser.methods().filter((m) => m === 'HeapProfiler.collectGarbage').length;
    // The first word collects at once, as no collection came before. The others either mark one
    // more for when it ends or find the timer already set, so twenty words leave one collection
    // waiting.
    for (let i = 0; i < 20; i++) await half.handle(new MethodCall(readSettledMethod));
    await pause(100);
    expect(collections()).toBe(1);
    for (let i = 0; i < 20; i++) await half.handle(new MethodCall(readSettledMethod));
    await pause(100);
    expect(collections()).toBe(1);
    // About 200 ms have passed with one collection. This pause goes beyond the 300 ms interval, so
    // the waiting one has run by about 600 ms; the last pause shows that it asks for no third.
    await pause(400);
    expect(collections()).toBe(2);
    await pause(400);
    expect(collections()).toBe(2);
  });

  it('a word while a collection runs makes one more at the end of the interval', async () => {
    const browser = fakeBrowser();
    const memory = memoryOf(browser, { minIntervalMs: 300 });
    const collections = () => browser.methods().filter((m) => m === 'HeapProfiler.collectGarbage').length;
    const running = memory.settle();
    // settle() has set the running promise before it returns, so this word starts nothing and only
    // marks that one more is wanted. That one is timed from the end of the running collection.
    await memory.channelHalf().handle(new MethodCall(readSettledMethod));
    await running;
    expect(collections()).toBe(1);
    await pause(500);
    expect(collections()).toBe(2);
    await pause(400);
    expect(collections()).toBe(2);
  });

  it('answers only its own method', async () => {
    const browser = fakeBrowser();
    const half = memoryOf(browser).channelHalf();
    // The handler throws at once instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => half.handle(new MethodCall('collectGarbage'))).toThrow(PlatformChannelException);
    await pause(50);
    expect(browser.methods()).toEqual([]);
  });
});
