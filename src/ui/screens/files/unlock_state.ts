import { useEffect, useRef, useState } from 'react';
import type { FileSource } from '../../../app/files/file_source';
import { whenIdle } from '../../../base/when_idle';
import { prepareKeyDerivation } from '../../../platform/kdbx_natives';
import { kdbxWorkers } from '../../../platform/kdbx_worker';
import { Logger, stackOf } from '../../../platform/logging';
import { useDeps, useKdbxBloc } from '../../shell/app_state';
import type { ViewContext } from '../../navigator';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { preloadMainAppScaffold } from '../main/main_app_scaffold_route';
import type { KeyFileFile } from './unlock_key_file';

const _logger = Logger.get('lockmere.select_file_screen');

/** What the unlock screen holds between its renders. */
export type UnlockState = ReturnType<typeof useUnlockState>;

/**
 * The unlock screen's state and the effects of being shown: the file fetched ahead, the main screen's
 * code and a worker prepared while the password is typed, the key store's support asked once.
 */
export function useUnlockState(fileSource: FileSource, context: ViewContext) {
  const deps = useDeps();
  const kdbxBloc = useKdbxBloc();
  const [controller] = useState(() => new TextEditingController());
  const [rejectedPassword, setRejectedPassword] = useState<string | undefined>(undefined);
  const [keyFile, setKeyFile] = useState<KeyFileFile | undefined>(undefined);
  const [pending, setPending] = useState(false);
  const [quickUnlockSupported, setQuickUnlockSupported] = useState(false);
  const [quickUnlockChecked, setQuickUnlockChecked] = useState(false);
  const [saveForQuickUnlock, setSaveForQuickUnlock] = useState<boolean | undefined>(undefined);
  const busy = useRef(false);
  const left = useRef(false);
  // The running attempt's key derivation, which Cancel (or leaving the screen) stops.
  const derivation = useRef<AbortController | undefined>(undefined);
  // Again after a refused password: the next one is typed now.
  const prepareDerivation = async (): Promise<void> => {
    const bytes = fileSource.lastContent?.bytes;
    if (bytes && !left.current) (await kdbxBloc.kdbxFormat()).prepareKeyDerivation(bytes);
  };

  useEffect(() => {
    left.current = false;
    _logger.finest('Precaching...');
    // Once the file is here, its key derivation is readied too (Argon2's memory mapped ahead).
    fileSource
      .contentPreCache()
      .then(prepareDerivation)
      .catch(() => undefined)
      // Then, in an idle moment before Continue, the reader's code runs once over a database of its own.
      .then(() =>
        whenIdle(() => {
          if (!busy.current && !left.current)
            kdbxBloc.warmUpReader(() => busy.current || left.current).catch(() => undefined);
        }),
      );
    // While the password is typed: the main screen's code, the database library, the key
    // derivation's lanes and rates, and a worker for the file's bytes.
    preloadMainAppScaffold();
    kdbxBloc.kdbxFormat().catch((e: unknown) => _logger.fine('The library could not load ahead.', e));
    prepareKeyDerivation();
    const dropWorker = kdbxWorkers()?.prepare?.();
    return () => {
      dropWorker?.();
      left.current = true;
      derivation.current?.abort();
      // The refused password goes with the screen.
      setRejectedPassword(undefined);
      controller.text = '';
    };
  }, []);
  useEffect(() => {
    void kdbxBloc.quickUnlockStorage.supportsBiometricKeyStore().then(
      (supported) => {
        if (left.current) return;
        setQuickUnlockSupported(supported);
        setQuickUnlockChecked(true);
        // Where the store asks no one before handing out the key, keeping it is the user's choice.
        setSaveForQuickUnlock((v) => v ?? (supported && context.targetPlatform !== 'linux'));
      },
      (e: unknown) => _logger.warning('Unable to check quick unlock support.', e, stackOf(e)),
    );
  }, [kdbxBloc]);

  return {
    deps,
    kdbxBloc,
    controller,
    rejectedPassword,
    setRejectedPassword,
    keyFile,
    setKeyFile,
    pending,
    setPending,
    quickUnlockSupported,
    quickUnlockChecked,
    saveForQuickUnlock,
    setSaveForQuickUnlock,
    busy,
    left,
    derivation,
    prepareDerivation,
  };
}
