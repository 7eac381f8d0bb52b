import { loadOnce } from '../../base/load_once';
import type * as Kdbx from '../../kdbx/kdbx';

/*
 * The library's format, model and merge load on first use, not with the first screen: the unlock
 * screen warms them while the password is typed.
 */
export const kdbxLibrary: () => Promise<typeof Kdbx> = loadOnce(() => import('../../kdbx/kdbx'));
