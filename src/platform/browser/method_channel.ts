/*
 * Carries method calls and event streams between the page and native halves in the host. Calls
 * outward go through invoke; calls inward arrive at pageService, which looks up the handler by
 * channel name. Events come over the endpoint's single event feed and are spread to the sinks of
 * their channel. The host is told only when a channel gains its first or loses its last listener,
 * or when a handler appears or goes.
 */
import { channelNames, type ChannelEndpoint, type ServiceMethod } from '../channel_protocol';
import {
  MethodCall,
  MissingPluginException,
  PlatformChannelException,
  type ChannelTransport,
  type EventSink,
  type MethodCallHandler,
} from '../method_channel';

/**
 * The kind decides which fields count: event for success; code, message and details for error;
 * none of them for end.
 */
interface ChannelEventPayload {
  readonly channel: string;
  readonly kind: 'success' | 'error' | 'end';
  readonly event?: unknown;
  readonly code?: string;
  readonly message?: string | null;
  readonly details?: unknown;
}

/** Method channels whose native halves live in the host; their events arrive as channel events. */
export class ChannelMethodTransport implements ChannelTransport {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly sinks = new Map<string, Set<EventSink>>();

  constructor(private readonly endpoint: ChannelEndpoint) {
    endpoint.onEvent((topic, payload) => {
      if (topic !== channelNames.channelEvent) return;
      const p = payload as ChannelEventPayload;
      // Iterates over a copy, so a sink may cancel or add listeners while it is being called; one
      // added then first sees the next event.
      for (const sink of [...(this.sinks.get(p.channel) ?? [])]) {
        if (p.kind === 'success') sink.success(p.event);
        else if (p.kind === 'error') sink.error(p.code ?? 'error', p.message, p.details);
        else sink.endOfStream();
      }
    });
  }

  /** The page's answers to calls from native halves, served on the page's end of the channel. */
  readonly pageService: Record<string, ServiceMethod> = {
    methodCall: async ([channel, method, args]) => {
      const handler = this.handlers.get(channel as string);
      if (!handler) {
        throw new MissingPluginException(
          `No handler for method ${String(method)} on channel ${String(channel)}`,
        );
      }
      try {
        return await handler(new MethodCall(method as string, args));
      } catch (e) {
        // Passed on unchanged, so the code and details chosen by the handler survive.
        if (e instanceof PlatformChannelException) throw e;
        // Only the code, message and details cross a channel.
        throw new PlatformChannelException('error', e instanceof Error ? e.message : String(e), null);
      }
    },
  };

  invoke(channel: string, call: MethodCall): Promise<unknown> {
    return this.endpoint.call(channelNames.methodChannels, 'invoke', [channel, call.method, call.args]);
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    const had = this.handlers.has(channel);
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
    // Only a change between having and not having a handler is sent: none to A sends true, A to B
    // sends nothing, B to null sends false.
    if (had !== (handler !== null)) {
      void this.endpoint
        .call(channelNames.methodChannels, 'setHandler', [channel, handler !== null])
        .catch(() => undefined);
    }
  }

  listen(channel: string, sink: EventSink): () => void {
    let sinks = this.sinks.get(channel);
    if (!sinks) {
      sinks = new Set();
      this.sinks.set(channel, sinks);
    }
    sinks.add(sink);
    // The host is asked to listen once per channel; a second sink joins the stream already
    // requested.
    if (sinks.size === 1) {
      this.endpoint
        .call(channelNames.methodChannels, 'listen', [channel])
        .catch((e: unknown) => sink.error('error', e instanceof Error ? e.message : String(e)));
    }
    return () => {
      const current = this.sinks.get(channel);
      // A repeated cancel finds the sink gone and returns, so it cannot send the host a second
      // cancel.
      if (!current?.delete(sink)) return;
      if (current.size === 0) {
        // Dropping the empty set lets the next listen start afresh and ask the host again.
        this.sinks.delete(channel);
        void this.endpoint.call(channelNames.methodChannels, 'cancel', [channel]).catch(() => undefined);
      }
    };
  }
}
