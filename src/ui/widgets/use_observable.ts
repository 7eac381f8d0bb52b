import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';

/** The latest value of a stream, `initial` until the first arrives. */
export function useSubscriptionValue<T, I>(stream: Observable<T> | undefined, initial: I): T | I {
  const [value, setValue] = useState<T | I>(initial);
  useEffect(() => {
    if (!stream) return;
    const s = stream.subscribe((v) => setValue(() => v));
    return () => s.unsubscribe();
  }, [stream]);
  return value;
}
