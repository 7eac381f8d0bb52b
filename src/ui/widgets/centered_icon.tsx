import type { ReactNode } from 'react';
import type { IconGlyph } from '../../app/files/file_source';
import { GlyphIcon } from './glyph_icon';

/** A glyph centred by its text metrics, at the one size used. */
export function CenteredIcon(props: {
  glyph: IconGlyph;
  color?: string;
  size?: number;
  label?: string;
}): ReactNode {
  return (
    <span style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <GlyphIcon glyph={props.glyph} size={props.size ?? 48} color={props.color} label={props.label} />
    </span>
  );
}
