/*
 * Builds the icon glyphs of the entry screen once, as shared constants.
 */
import { faSolid } from '../../widgets/glyph_icon';
import { EntryAction } from './entry_form';

export const glyphs = {
  save: faSolid(0xf0c7),
  menu: faSolid(0xf142),
  eye: faSolid(0xf06e),
  openUrl: faSolid(0xf35d),
  add: faSolid(0xf055),
  label: faSolid(0xf02b),
  generate: faSolid(0xf021),
};

/**
 * The Record type makes a new EntryAction without a glyph a type error.
 */
export const menuGlyphs: Record<EntryAction, ReturnType<typeof faSolid>> = {
  copy: faSolid(0xf0c5),
  copyRawData: faSolid(0xf121),
  rename: faSolid(0xf303),
  passwordGenerator: faSolid(0xf074),
  generateEmail: faSolid(0xf0c2),
  protect: faSolid(0xf023),
  delete: faSolid(0xf1f8),
  show: faSolid(0xf029),
};
/**
 * Kept apart because EntryAction has no unprotect member to key it by.
 */
export const unprotectGlyph = faSolid(0xf3c1);
