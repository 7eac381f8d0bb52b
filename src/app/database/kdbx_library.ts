import type * as Kdbx from '../../kdbx/kdbx';
import { StateError } from '../../base/errors';

/*
 * The library's format, model and merge load on first use, not with the first screen: the unlock
 * screen warms them while the password is typed.
 */
let library: Promise<typeof Kdbx> | undefined;
let loaded: typeof Kdbx | undefined;

export function kdbxLibrary(): Promise<typeof Kdbx> {
  library ??= import('../../kdbx/kdbx').then(
    (module) => (loaded = module),
    (error: unknown) => {
      // A failed load (the host restarting, say) is tried again next time.
      library = undefined;
      throw error;
    },
  );
  return library;
}

/** The library once a database was read or created: every open database had it loaded. */
export function loadedKdbxLibrary(): typeof Kdbx {
  if (!loaded) throw new StateError('The database library is not loaded yet.');
  return loaded;
}
