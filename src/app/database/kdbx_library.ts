import type * as Kdbx from '../../kdbx/kdbx';

/*
 * The library's format, model and merge load on first use, not with the first screen: the unlock
 * screen warms them while the password is typed.
 */
let library: Promise<typeof Kdbx> | undefined;

export function kdbxLibrary(): Promise<typeof Kdbx> {
  library ??= import('../../kdbx/kdbx').catch((error: unknown) => {
    // A failed load (the host restarting, say) is tried again next time.
    library = undefined;
    throw error;
  });
  return library;
}
