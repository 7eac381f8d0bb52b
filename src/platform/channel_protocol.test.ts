/*
 * Pins down the channel's wire format and the behaviour of its endpoints. The frame tests encode
 * and decode directly, with hand-built frames for input the encoder would not produce. The
 * endpoint tests join a page end and a host end, serve small tables on the host and watch what the
 * page's calls and listeners receive. Zero-length timers between steps give frames a turn to
 * cross, so their place in a test matters. The last group builds its own ends to count frame sizes
 * and to feed raw fragments.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ChannelClosedError,
  ChannelEndpoint,
  ChannelProtocolError,
  RemoteError,
  UnknownChannelMethodError,
  decodeMessage,
  encodeMessage,
  FRAGMENT_BYTES,
  type ServiceTable,
} from './channel_protocol';
import { FileSystemException } from './file_system';
import { HttpTimeoutError } from './http_client';
import { endpointPair } from './testing/endpoint_pair';

describe('channel frames', () => {
  it('carries byte arrays raw, in place, beside the other values', () => {
    const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => i & 0xff);
    const message = {
      kind: 'call' as const,
      id: 7,
      service: 's',
      method: 'm',
      args: [big, { nested: [new Uint8Array(0), 'text', null, 1.5] }, true],
    };
    // Base64 would grow the 3 MiB to 4 MiB, far beyond the 200 bytes allowed here for the header
    // and lengths.
    const frame = encodeMessage(message);
    // No base64: the frame is the bytes plus a short header.
    expect(frame.byteLength).toBeLessThan(big.byteLength + 200);
    const decoded = decodeMessage(frame);
    if (decoded.kind !== 'call') throw new Error('not a call');
    const [bytes, ...rest] = decoded.args;
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(bytes as Uint8Array).equals(big)).toBe(true);
    // The empty array is the second one behind the header, with length 0, and must come back as an
    // empty byte array, not as missing.
    expect(rest).toEqual(message.args.slice(1));
  });

  it('turns undefined into null in lists and leaves it out of maps', () => {
    const decoded = decodeMessage(
      encodeMessage({ kind: 'result', id: 1, value: { a: undefined, b: [undefined, 1] } }),
    );
    expect(decoded).toEqual({ kind: 'result', id: 1, value: { b: [null, 1] } });
  });

  it('names a truncated frame', () => {
    expect(() => decodeMessage(new Uint8Array(2))).toThrow(ChannelProtocolError);
  });

  // The second case claims 50 header bytes in a frame of 5; the fifth names index 3 while the
  // frame carries no byte arrays. Only a throw is asked for, because the UTF-8 decoder raises its
  // own error type, not the channel's.
  it.each([
    ['an empty frame', new Uint8Array(0)],
    ['a header longer than the frame', Uint8Array.of(0, 0, 0, 50, 0x7b)],
    ['trailing bytes', new Uint8Array([...encodeMessage({ kind: 'event', topic: 't', payload: 1 }), 9])],
    ['a header that is not a message', frameOf('{"kind":"call","id":"x"}')],
    ['a placeholder of a missing byte array', frameOf('{"kind":"result","id":1,"value":{"\\u0000bytes":3}}')],
    ['invalid UTF-8', frameOf(Uint8Array.of(0x7b, 0xff, 0x7d))],
  ])('refuses %s', (_name, frame) => {
    expect(() => decodeMessage(frame)).toThrow();
  });
});

/**
 * Wraps a header as given, valid or not. The last four bytes stay zero and serve as the count of
 * byte arrays: a 3-byte header gives a frame of 4 + 3 + 4 = 11 bytes.
 */
function frameOf(header: string | Uint8Array): Uint8Array {
  const bytes = typeof header === 'string' ? new TextEncoder().encode(header) : header;
  const frame = new Uint8Array(8 + bytes.byteLength);
  new DataView(frame.buffer).setUint32(0, bytes.byteLength);
  frame.set(bytes, 4);
  return frame;
}

describe('channel endpoints', () => {
  function served(services: ServiceTable): ChannelEndpoint {
    const { page, host } = endpointPair();
    host.serve(services);
    return page;
  }

  it('answers calls in any order by id', async () => {
    const page = served({
      svc: {
        slow: async ([x]) => {
          // The delay lets the second call's answer come first; matching answers by arrival
          // instead of id would swap the two results.
          await new Promise((r) => setTimeout(r, 20));
          return x;
        },
        fast: ([x]) => (x as number) * 2,
      },
    });
    const [a, b] = await Promise.all([page.call('svc', 'slow', ['late']), page.call('svc', 'fast', [21])]);
    expect([a, b]).toEqual(['late', 42]);
  });

  it('rebuilds typed errors with their fields; unknown classes keep their name', async () => {
    const page = served({
      svc: {
        missing: () => {
          throw new FileSystemException('open', '/no/such', 'ENOENT');
        },
        slow: () => {
          // The address carries credentials and a query, so the test can check below that the
          // query's word does not reach the message.
          throw new HttpTimeoutError('https://user:pw@example.com/a?secret=1', 5);
        },
        odd: () => {
          // Declared inside the method and never registered with the channel, so the page has no
          // prototype for it and falls back to the error that carries the foreign name.
          class OddError extends Error {
            override name = 'OddError';
          }
          throw new OddError('strange');
        },
      },
    });
    const missing = await page.call('svc', 'missing').catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(FileSystemException);
    expect(missing).toMatchObject({
      path: '/no/such',
      code: 'ENOENT',
      message: "open, path = '/no/such' (ENOENT)",
    });
    const slow = await page.call('svc', 'slow').catch((e: unknown) => e);
    expect(slow).toBeInstanceOf(HttpTimeoutError);
    expect(slow).toMatchObject({ timeoutMs: 5, name: 'HttpTimeoutError' });
    expect(String((slow as Error).message)).not.toContain('secret');
    const odd = await page.call('svc', 'odd').catch((e: unknown) => e);
    expect(odd).toBeInstanceOf(RemoteError);
    expect(String(odd)).toBe('OddError: strange');
  });

  // Names that plain property access would find on Object.prototype must fail like absent ones. In
  // the last case "constructor" would yield Object, which has an own "name", so the service lookup
  // needs the own-property check as much as the method lookup does.
  it.each([
    ['an unknown service', 'other', 'x'],
    ['an unknown method', 'svc', 'nope'],
    ['an inherited property', 'svc', 'toString'],
    ['the prototype', 'svc', '__proto__'],
    ['the constructor', 'svc', 'constructor'],
    ['an inherited service', 'constructor', 'name'],
  ])('refuses %s', async (_name, service, method) => {
    const page = served({ svc: { ok: () => true } });
    await expect(page.call(service, method)).rejects.toBeInstanceOf(UnknownChannelMethodError);
  });

  it('delivers events to every listener until it stops listening', async () => {
    const { page, host } = endpointPair();
    const seen: unknown[] = [];
    const stop = page.onEvent((topic, payload) => seen.push([topic, payload]));
    host.emit('tick', { n: 1, bytes: Uint8Array.of(1, 2) });
    await new Promise((r) => setTimeout(r, 0));
    stop();
    host.emit('tick', { n: 2 });
    // Without this turn the test could end before a wrongly delivered second event showed up.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([['tick', { n: 1, bytes: Uint8Array.of(1, 2) }]]);
  });

  it('fails waiting and later calls once closed', async () => {
    // The handler never settles, so only closing can end the waiting call.
    const page = served({ svc: { never: () => new Promise(() => undefined) } });
    const waiting = page.call('svc', 'never');
    await new Promise((r) => setTimeout(r, 0));
    page.close();
    await expect(waiting).rejects.toBeInstanceOf(ChannelClosedError);
    await expect(page.call('svc', 'never')).rejects.toBeInstanceOf(ChannelClosedError);
  });
});

describe('calls being answered', () => {
  it('are waited for after the connection closed, failed ones too, until the last ends', async () => {
    const { page, host } = endpointPair();
    // Holds each job's resolve function, so the test decides when a job ends.
    const ends: Record<string, () => void> = {};
    const done: string[] = [];
    host.serve({
      svc: {
        work: ([name]) =>
          new Promise<void>((resolve) => (ends[name as string] = resolve)).then(() => {
            done.push(name as string);
          }),
        fail: () => Promise.reject(new Error('no')),
      },
    });
    void page.call('svc', 'work', ['a']).catch(() => undefined);
    void page.call('svc', 'work', ['b']).catch(() => undefined);
    void page.call('svc', 'fail').catch(() => undefined);
    // Both jobs must have started before the close, or there would be nothing for the host to wait
    // for.
    await vi.waitFor(() => expect(Object.keys(ends)).toEqual(['a', 'b']));
    host.close();
    let answered = false;
    const waiting = host.answered().then(() => (answered = true));
    ends['a']!();
    // Time for the wait to end too early, if it were to stop at the first finished job.
    await new Promise((r) => setTimeout(r, 10));
    expect({ done, answered }).toEqual({ done: ['a'], answered: false });
    ends['b']!();
    await waiting;
    expect(done).toEqual(['a', 'b']);
    // With nothing left to answer, a further wait settles at once.
    await host.answered();
  });
});

describe('long frames', () => {
  // Two ends wired by hand, so the size of each frame the host sends can be recorded. Frames are
  // copied and arrive in a microtask, never inside the sender's own call.
  function counted(): { page: ChannelEndpoint; host: ChannelEndpoint; hostFrames: number[] } {
    const hostFrames: number[] = [];
    const page: ChannelEndpoint = new ChannelEndpoint((f) => queueMicrotask(() => host.receive(f.slice())));
    const host: ChannelEndpoint = new ChannelEndpoint((f) => {
      hostFrames.push(f.byteLength);
      queueMicrotask(() => page.receive(f.slice()));
    });
    return { page, host, hostFrames };
  }

  it('cross in fragments of at most a MiB, whole and in order with what follows them', async () => {
    const { page, host, hostFrames } = counted();
    // The pattern repeats every 251 bytes, which does not divide the fragment size, so a fragment
    // put in another's place shows up as a mismatch. A period of 256 would make the fragments look
    // alike.
    const big = new Uint8Array(3.5 * FRAGMENT_BYTES).map((_, i) => i % 251);
    host.serve({ files: { read: () => big, small: () => 'after' } });
    const ticks: unknown[] = [];
    page.onEvent((_topic, payload) => ticks.push(payload));
    const read = page.call<Uint8Array>('files', 'read');
    // Lets the call reach the host and its first fragment go out before the event is emitted.
    await new Promise((r) => setTimeout(r, 0));
    // Sent while the long answer is on its way: it must not overtake it.
    host.emit('tick', 'behind');
    const [bytes, small] = await Promise.all([read, page.call('files', 'small')]);
    expect(bytes.byteLength).toBe(big.byteLength);
    expect(bytes.findIndex((b, i) => b !== big[i])).toBe(-1);
    expect(small).toBe('after');
    expect(ticks).toEqual(['behind']);
    // The answer is slightly over 3.5 MiB and takes four fragments; the event and the small answer
    // add frames of their own.
    expect(hostFrames.length).toBeGreaterThan(4);
    // Twelve bytes are the fragment's own header: mark, total length and offset.
    expect(Math.max(...hostFrames)).toBeLessThanOrEqual(FRAGMENT_BYTES + 12);
  });

  it.each([
    ['a fragment that does not go on from the last', [0, 2 * FRAGMENT_BYTES]],
    ['a second frame begun before the first ended', [0, 0]],
  ])('fail the connection at %s', (_label, offsets) => {
    const end = new ChannelEndpoint(() => undefined);
    // A fragment with 16 data bytes of a frame said to be 4 MiB long. After the first one the end
    // expects offset 16, so 2 MiB is out of order, and a second 0 would begin a new frame inside
    // the unfinished one.
    const fragment = (offset: number): Uint8Array => {
      const f = new Uint8Array(12 + 16);
      const v = new DataView(f.buffer);
      v.setUint32(0, 0xffffffff);
      v.setUint32(4, 4 * FRAGMENT_BYTES);
      v.setUint32(8, offset);
      return f;
    };
    // Outside the expectation on purpose: the first fragment is valid and must be taken without an
    // error.
    end.receive(fragment(offsets[0]!));
    expect(() => end.receive(fragment(offsets[1]!))).toThrow(ChannelProtocolError);
  });
});
