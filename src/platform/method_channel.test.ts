/*
 * Exercises method and event channels over the in-process transport, with small objects playing
 * the native half. Each test builds its own transport and passes it to the channels explicitly, so
 * no registration leaks between tests or into the default transport. Calls are checked in both
 * directions, then the life of an event stream from first listener to last.
 */
import { firstValueFrom, toArray } from 'rxjs';
import { describe, expect, it } from 'vitest';
import {
  EventChannel,
  InProcessChannelTransport,
  MethodCall,
  MethodChannel,
  MissingPluginException,
  PlatformChannelException,
  type EventSink,
} from './method_channel';

describe('method channels in one process', () => {
  it('carries calls with copied arguments and keeps the key order of maps', async () => {
    const transport = new InProcessChannelTransport();
    let received: MethodCall | undefined;
    transport.setNativeHalf('c', {
      handle: (call) => {
        received = call;
        // Changes the list the native half received; `args.list` still being [1] below shows that
        // it was given a copy.
        (call.args as { list: number[] }).list.push(99);
        return { z: 1, a: [1, 2] };
      },
    });
    const args = { name: 'n', content: 'c', list: [1] };
    const answer = await new MethodChannel('c', transport).invokeMethod<Record<string, unknown>>('m', args);
    expect(received?.method).toBe('m');
    expect(Object.keys(received!.args as object)).toEqual(['name', 'content', 'list']);
    expect(args.list).toEqual([1]);
    expect(Object.keys(answer!)).toEqual(['z', 'a']);
  });

  it('passes native errors with code, message and details, and reports a missing half', async () => {
    const transport = new InProcessChannelTransport();
    transport.setNativeHalf('c', {
      handle: () => {
        throw new PlatformChannelException('AuthError:Timeout', 'late', { message: 'm' });
      },
    });
    await expect(new MethodChannel('c', transport).invokeMethod('m')).rejects.toMatchObject({
      code: 'AuthError:Timeout',
      errorMessage: 'late',
      details: { message: 'm' },
    });
    await expect(new MethodChannel('other', transport).invokeMethod('m')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // Replaces the throwing half. Its undefined answer is turned into null by `invokeMethod`,
    // which `invokeNonNull` then rejects with a TypeError.
    transport.setNativeHalf('c', { handle: () => undefined });
    await expect(new MethodChannel('c', transport).invokeNonNull('m')).rejects.toThrow(TypeError);
  });

  it('delivers calls from the native half to the handler and errors back as platform errors', async () => {
    const transport = new InProcessChannelTransport();
    const channel = new MethodChannel('c', transport);
    await expect(transport.invokeFromNative('c', new MethodCall('x'))).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    channel.setMethodCallHandler((call) => {
      // A plain Error has no channel code, so the transport wraps it with the code 'error' and
      // keeps its message.
      if (call.method === 'fail') throw new Error('bad');
      return call.args;
    });
    expect(await transport.invokeFromNative('c', new MethodCall('echo', 'hi'))).toBe('hi');
    await expect(transport.invokeFromNative('c', new MethodCall('fail'))).rejects.toMatchObject({
      code: 'error',
      errorMessage: 'bad',
    });
  });

  it('streams events to every listener and tells the native half when the last one leaves', async () => {
    const transport = new InProcessChannelTransport();
    let sink: EventSink | undefined;
    let cancelled = 0;
    transport.setNativeHalf('c/events', {
      handle: () => null,
      onListen: (s) => (sink = s),
      onCancel: () => cancelled++,
    });
    const stream = new EventChannel('c/events', transport).receiveBroadcastStream();
    // `firstValueFrom` subscribes at once, which calls `onListen` and fills `sink` before the
    // first event is sent. `toArray` emits on completion, so `all` stays pending until
    // `endOfStream`.
    const all = firstValueFrom(stream.pipe(toArray()));
    const second: unknown[] = [];
    const subscription = stream.subscribe((e) => second.push(e));
    sink!.success({ type: 'log' });
    sink!.success('two');
    // One of two listeners leaves, so `onCancel` must not run yet.
    subscription.unsubscribe();
    expect(cancelled).toBe(0);
    // Completion tears down the remaining subscription, which empties the channel's listener set
    // and brings `cancelled` to 1.
    sink!.endOfStream();
    expect(await all).toEqual([{ type: 'log' }, 'two']);
    expect(second).toEqual([{ type: 'log' }, 'two']);

    // Subscribing again after the set was emptied counts as a first listener, so `onListen`
    // supplies a sink once more. The error ends this subscription too, giving the second cancel.
    const failing = firstValueFrom(stream);
    sink!.error('E', 'broken');
    await expect(failing).rejects.toMatchObject({ code: 'E', errorMessage: 'broken' });
    expect(cancelled).toBe(2);
  });
});
