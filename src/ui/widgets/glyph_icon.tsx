import type { CSSProperties, ReactNode } from 'react';
import type { IconGlyph } from '../../app/files/file_source';
import { useLocalizationScope } from '../navigator/localizations';
import './font_awesome.css';

export const faSolid = (codePoint: number): IconGlyph => ({ fontFamily: 'FontAwesomeSolid', codePoint });
export const faRegular = (codePoint: number): IconGlyph => ({ fontFamily: 'FontAwesomeRegular', codePoint });
export const faBrands = (codePoint: number): IconGlyph => ({ fontFamily: 'FontAwesomeBrands', codePoint });

const shippedFamilies = new Set(['FontAwesomeSolid', 'FontAwesomeRegular', 'FontAwesomeBrands']);

// The product's own icon font is not shipped yet; its hosted-cloud mark is drawn as a cloud meanwhile.
const substitute = faSolid(0xf0c2);

/** The glyph that is really drawn: one of the shipped fonts, never an empty box. */
export function drawnGlyph(glyph: IconGlyph): IconGlyph {
  const family = cssFontFamily(glyph.fontFamily);
  return shippedFamilies.has(family) ? { fontFamily: family, codePoint: glyph.codePoint } : substitute;
}

/** A family of another package ("packages/<package>/<family>") is the family's own name here. */
export function cssFontFamily(fontFamily: string): string {
  const m = /^packages\/[^/]+\/(.+)$/.exec(fontFamily);
  return m ? m[1]! : fontFamily;
}

/**
 * One glyph as a text character of its icon font, untouched by the surrounding text style. A
 * `directional` glyph (an arrow along the line, such as back) is mirrored in a right-to-left screen.
 */
export function GlyphIcon(props: {
  glyph: IconGlyph;
  size?: number;
  color?: string;
  label?: string;
  directional?: boolean;
}): ReactNode {
  const glyph = drawnGlyph(props.glyph);
  const mirrored = useLocalizationScope().direction === 'rtl' && props.directional === true;
  const style: CSSProperties = {
    all: 'initial',
    // `initial` would show the glyph inside a hidden parent.
    visibility: 'inherit',
    display: 'inline-block',
    fontFamily: `'${glyph.fontFamily}'`,
    fontSize: props.size ?? 24,
    lineHeight: 1,
    color: props.color ?? 'inherit',
    textAlign: 'center',
    userSelect: 'none',
    ...(mirrored ? { transform: 'scaleX(-1)' } : {}),
  };
  return (
    <span
      style={style}
      role={props.label ? 'img' : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : true}
      data-glyph={`${props.glyph.fontFamily}:${props.glyph.codePoint.toString(16)}`}
    >
      {String.fromCodePoint(glyph.codePoint)}
    </span>
  );
}
