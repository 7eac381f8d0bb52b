/*
 * Imitates loading the update library and calling its functions, recording opened names, looked-up
 * symbols and calls separately. Arguments are pointers into the loader's own `memory`, so the
 * binding under test must allocate its texts there. Tests change the three sets to make opening,
 * lookup or the call itself fail.
 */
import { fromNativeUtf16, fromNativeUtf8, type Pointer } from '../native_memory';
import type { NativeFunction, NativeLibrary, NativeLoader } from '../winsparkle';
import { FakeNativeMemory } from './fake_win32';

type Encoding = 'utf8' | 'utf16';

/**
 * Each list gives the encoding of the arguments in order; a symbol without an entry cannot be
 * looked up.
 */
const signatures: Record<string, Encoding[]> = {
  win_sparkle_set_appcast_url: ['utf8'],
  win_sparkle_set_app_details: ['utf16', 'utf16', 'utf16'],
  win_sparkle_set_app_build_version: ['utf16'],
  win_sparkle_init: [],
  win_sparkle_check_update_with_ui: [],
};

/** The auto-update library as the loader would find it: the five exports, reading their texts as C does. */
export class FakeWinSparkleLoader implements NativeLoader {
  readonly memory = new FakeNativeMemory();
  readonly opened: string[] = [];
  readonly lookups: string[] = [];
  readonly calls: { fn: string; texts: string[] }[] = [];
  /** Library file names that exist. */
  available = new Set(['WinSparkle.dll']);
  missingSymbols = new Set<string>();
  failingSymbols = new Set<string>();

  open(libraryName: string): NativeLibrary {
    this.opened.push(libraryName);
    if (!this.available.has(libraryName))
      throw new Error(`Failed to load dynamic library '${libraryName}' (error code: 126)`);
    return {
      lookup: (symbol: string): NativeFunction => {
        this.lookups.push(symbol);
        const encodings = signatures[symbol];
        if (!encodings || this.missingSymbols.has(symbol))
          throw new Error(`Failed to lookup symbol '${symbol}'`);
        return (...args: (Pointer | number)[]) => {
          if (args.length !== encodings.length)
            throw new Error(`${symbol} takes ${encodings.length} arguments`);
          // Texts are read during the call, so the record stays correct when the caller frees them
          // afterwards.
          const texts = args.map((arg, i) =>
            encodings[i] === 'utf8'
              ? fromNativeUtf8(this.memory, arg as Pointer)
              : fromNativeUtf16(this.memory, arg as Pointer),
          );
          this.calls.push({ fn: symbol, texts });
          // Thrown after recording, so a failing call still appears in `calls`.
          if (this.failingSymbols.has(symbol)) throw new Error(`${symbol} crashed`);
        };
      },
    };
  }
}
