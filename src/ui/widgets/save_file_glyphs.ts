import { faRegular, faSolid } from './glyph_icon';

/** A drive, for saving to a local file. */
export const localFileGlyph = faRegular(0xf0a0);
/** The vertical "more" of the overflow button. */
export const moreGlyph = faSolid(0xf142);
