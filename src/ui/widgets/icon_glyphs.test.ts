/*
 * Checks that the icon tables name only code points which the installed Font Awesome files can
 * draw. While the module loads, the three TrueType files are parsed into sets of mapped code
 * points, kept by font family. The tests then pass glyph lists through `missing`, which returns
 * the ones their font lacks, and expect an empty result. A few single glyphs and the number of
 * standard icons are pinned as well.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileSourceIconData, FileSourceIcon, type IconGlyph } from '../../app/files/file_source';
import { KdbxIcon } from '../../kdbx/kdbx';
import { addIconGlyph } from './icon_selector';
import { fieldIconGlyph, fieldIconGlyphs, standardIconGlyph, standardIconGlyphs } from './icon_glyphs';
import { CommonFields } from '../shell/common_fields';
import { Locale, lookupAppLocalizations } from '../../l10n';
import { eyeGlyph, eyeSlashGlyph } from './password_input_field';
import { localFileGlyph, moreGlyph } from './save_file_glyphs';
import { notificationGlyphs } from './notification_bar';
import { drawnGlyph } from './glyph_icon';

/**
 * Resolving the package's own manifest finds its folder wherever the package manager installed it.
 */
const webfonts = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@fortawesome/fontawesome-free/package.json')),
  'webfonts',
);
/**
 * The keys must equal the glyphs' `fontFamily`: a glyph of a family not listed here counts as
 * missing.
 */
const fontFiles: Readonly<Record<string, string>> = {
  FontAwesomeSolid: 'fa-solid-900.ttf',
  FontAwesomeRegular: 'fa-regular-400.ttf',
  FontAwesomeBrands: 'fa-brands-400.ttf',
};

/** The code points a TrueType font maps to glyphs other than the missing glyph (cmap formats 4 and 12). */
function mappedCodePoints(file: string): Set<number> {
  // The getters of a DataView read big-endian by default, which is the byte order of a TrueType
  // file.
  const font = new DataView(readFileSync(file).buffer.slice(0));
  const tables = font.getUint16(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    // The table records follow a 12-byte header, 16 bytes apiece, with the tag first and the
    // table's offset at byte 8.
    const record = 12 + i * 16;
    const tag = String.fromCharCode(...[0, 1, 2, 3].map((k) => font.getUint8(record + k)));
    if (tag === 'cmap') cmap = font.getUint32(record + 8);
  }
  if (cmap < 0) throw new Error(`${file} has no cmap`);
  const points = new Set<number>();
  for (let i = 0; i < font.getUint16(cmap + 2); i++) {
    // Subtable offsets count from the start of the cmap table, not of the file.
    const sub = cmap + font.getUint32(cmap + 4 + i * 8 + 4);
    const format = font.getUint16(sub);
    if (format === 4) {
      // The field holds twice the number of segments.
      const segments = font.getUint16(sub + 6) / 2;
      const ends = sub + 14;
      // Two padding bytes separate the end codes from the start codes.
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const end = font.getUint16(ends + s * 2);
        const start = font.getUint16(starts + s * 2);
        const delta = font.getUint16(deltas + s * 2);
        const offset = font.getUint16(offsets + s * 2);
        // The closing segment ends at 0xffff, which is no character and is left out.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph: number;
          if (offset === 0) glyph = (c + delta) & 0xffff;
          else {
            // The range offset counts in bytes from its own place in the offsets array.
            const at = offsets + s * 2 + offset + (c - start) * 2;
            glyph = font.getUint16(at);
            // Zero means the missing glyph and must be tested before the delta is added, or it
            // would pass for a real one.
            if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
          }
          if (glyph !== 0) points.add(c);
        }
      }
    } else if (format === 12) {
      const groups = font.getUint32(sub + 12);
      for (let g = 0; g < groups; g++) {
        const at = sub + 16 + g * 12;
        const start = font.getUint32(at);
        const end = font.getUint32(at + 4);
        const firstGlyph = font.getUint32(at + 8);
        // Glyph numbers rise with the code points, so only a group starting at glyph 0 has one to
        // skip.
        for (let c = start; c <= end; c++) if (firstGlyph + (c - start) !== 0) points.add(c);
      }
    }
  }
  return points;
}

const fonts = new Map(
  Object.entries(fontFiles).map(([family, file]) => [family, mappedCodePoints(path.join(webfonts, file))]),
);

function missing(glyphs: readonly IconGlyph[]): string[] {
  return glyphs
    .filter((g) => !fonts.get(g.fontFamily)?.has(g.codePoint))
    .map((g) => `${g.fontFamily} ${g.codePoint.toString(16)}`);
}

describe('the icon font glyphs', () => {
  it('has one glyph per standard icon, drawn by the shipped fonts', () => {
    expect(standardIconGlyphs).toHaveLength(KdbxIcon.values.length);
    expect(missing(standardIconGlyphs)).toEqual([]);
  });

  it('draws the controls with the shipped fonts', () => {
    expect(
      missing([addIconGlyph, eyeGlyph, eyeSlashGlyph, localFileGlyph, moreGlyph, ...notificationGlyphs]),
    ).toEqual([]);
  });

  it('has a glyph for every well-known field, drawn by the shipped fonts', () => {
    const fields = new CommonFields(lookupAppLocalizations(Locale.parse('en')));
    const icons = [...fields.fields, fields.totpSeed, fields.totpSettings, fields.otp].map((f) => f.icon);
    // `fieldIconGlyph` falls back to the label glyph, so an unknown name would slip through the
    // font check below.
    expect(icons.filter((i) => !(i in fieldIconGlyphs))).toEqual([]);
    expect(missing(icons.map(fieldIconGlyph))).toEqual([]);
  });

  it('draws every file source icon with the shipped fonts', () => {
    const drawn = Object.values(FileSourceIcon).map((icon) => drawnGlyph(fileSourceIconData(icon)));
    expect(missing(drawn)).toEqual([]);
  });

  it('is not fooled by a code point a font lacks', () => {
    // Guards the other tests: if the parser accepted every code point, their empty lists would
    // prove nothing.
    expect(missing([{ fontFamily: 'FontAwesomeBrands', codePoint: 0xf084 }])).toHaveLength(1);
  });

  it('shares the pen glyph between Notepad and Pen and draws Money as a dollar sign', () => {
    expect(standardIconGlyph(KdbxIcon.byName('Notepad'))).toEqual(standardIconGlyph(KdbxIcon.byName('Pen')));
    expect(standardIconGlyph(KdbxIcon.byName('Money')).codePoint).toBe(0x24);
    expect(standardIconGlyph(KdbxIcon.byName('Tux')).fontFamily).toBe('FontAwesomeBrands');
  });
});
