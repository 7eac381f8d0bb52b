import type { ServiceMethod } from '../src/platform/channel_protocol';
import type { KdbxAesKdf, KdbxAesKdfRequest } from '../src/platform/kdbx_natives';

/**
 * The page's AES-KDF rounds, run with the host's AES. A call with a job number can be cancelled by
 * that number; `dispose` (the connection ends) stops every one still running.
 */
export function aesKdfService(aesKdf: KdbxAesKdf): {
  methods: Record<string, ServiceMethod>;
  dispose(): void;
} {
  const running = new Map<number, AbortController>();
  const methods: Record<string, ServiceMethod> = Object.assign(Object.create(null) as object, {
    transform: async ([request, job]: readonly unknown[]) => {
      if (job === undefined || job === null) return aesKdf.transform(request as KdbxAesKdfRequest);
      if (typeof job !== 'number' || running.has(job)) throw new TypeError('Invalid derivation number');
      const controller = new AbortController();
      running.set(job, controller);
      try {
        return await aesKdf.transform(request as KdbxAesKdfRequest, controller.signal);
      } finally {
        running.delete(job);
      }
    },
    cancel: ([job]: readonly unknown[]) => {
      running.get(job as number)?.abort();
    },
    roundsPerMs: () => aesKdf.roundsPerMs(),
    prepare: () => aesKdf.prepare?.(),
  });
  return {
    methods,
    dispose() {
      for (const controller of running.values()) controller.abort();
      running.clear();
    },
  };
}
