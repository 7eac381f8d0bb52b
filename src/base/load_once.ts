/**
 * `load`, run on the first call and its promise kept for the calls after; a load that fails (code
 * fetched from a host that is restarting, say) is run again on the next call.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw e;
    });
    return loading;
  };
}
