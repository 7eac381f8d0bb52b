import type { CSSProperties } from 'react';
import { useLocalizationScope } from '../navigator/localizations';

/**
 * The attributes of an input whose value reads left to right in every language (a password, an address):
 * its characters keep their order ("https://x/" never becomes "/https://x"), and in a right-to-left screen
 * it stays on the start side, under its label. Inline, so the mirroring of the styles leaves it alone.
 */
export function useLeftToRightInput(style?: CSSProperties): { dir: 'ltr'; style: CSSProperties } {
  const rtl = useLocalizationScope().direction === 'rtl';
  return { dir: 'ltr', style: { ...style, ...(rtl ? { textAlign: 'right' } : {}) } };
}
