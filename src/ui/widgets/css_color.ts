import type { Color } from '../../app/settings/app_data';

/** A settings colour as CSS. */
export function cssColor(color: Color): string {
  const v = color.value;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${((v >>> 24) & 0xff) / 255})`;
}
