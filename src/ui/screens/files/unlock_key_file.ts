import type { KdfCost } from '../../../kdbx/kdbx';
import { AppLocalizations } from '../../../l10n';
import { fileSystem } from '../../../platform/file_system';
import { ConfirmDialogParams, DialogUtils } from '../../shell/dialog_utils';
import type { ViewContext } from '../../navigator';

/** A key file is a few bytes to a few KiB; anything this large is a mistake, not a key. */
export const keyFileMaxBytes = 64 * 1024 * 1024;

/** A key file chosen with the desktop dialog: read anew, within a bound, at every attempt. */
export class KeyFileFile {
  constructor(readonly path: string) {}

  get displayName(): string {
    return this.path;
  }

  async readAsBytes(): Promise<Uint8Array> {
    const size = await fileSystem().length(this.path);
    if (size > keyFileMaxBytes) {
      throw new Error(`The key file is too large (${size} bytes; at most ${keyFileMaxBytes}).`);
    }
    return fileSystem().readBytes(this.path);
  }
}

/** The memory and time of a costly key derivation, written in the locale's words. */
export function kdfCostTexts(cost: KdfCost, localeName: string): { memory: string; duration: string } {
  const locale = localeName.replace('_', '-');
  const unit = (value: number, name: string, digits = 0): string =>
    new Intl.NumberFormat(locale, {
      style: 'unit',
      unit: name,
      unitDisplay: 'long',
      maximumFractionDigits: digits,
    }).format(value);
  const bytes = cost.memoryBytes;
  const memory = bytes >= 1e9 ? unit(bytes / 1e9, 'gigabyte', 1) : unit(Math.max(1, bytes / 1e6), 'megabyte');
  const seconds = cost.estimatedMs / 1000;
  const duration =
    seconds < 90
      ? unit(Math.max(1, Math.round(seconds)), 'second')
      : seconds < 90 * 60
        ? unit(Math.round(seconds / 60), 'minute')
        : seconds < 48 * 3600
          ? unit(Math.round(seconds / 3600), 'hour')
          : unit(Math.round(seconds / 86400), 'day');
  return { memory, duration };
}

/** Asks whether a derivation far costlier than usual may run. */
export function confirmKdfCost(context: ViewContext, cost: KdfCost): Promise<boolean> {
  const texts = AppLocalizations.of(context);
  const { memory, duration } = kdfCostTexts(cost, texts.canonicalLocaleName);
  return DialogUtils.showConfirmDialog(
    context,
    new ConfirmDialogParams(
      texts.kdfCostConfirmTitle,
      texts.kdfCostConfirmBody(memory, duration),
      texts.kdfCostConfirmAction,
    ),
  );
}
