import { CircularProgress } from '@mui/material';
import type { ReactNode } from 'react';

const strokeWidth = 4;
// The indicator draws in a 44-unit box: a thickness of 4 * 44 / size is 4 pixels at any size.
const thickness = (size: number): number => (strokeWidth * 44) / size;

/**
 * `turning`: only turns, its arc does not grow and shrink. The turn runs off the page's thread, so it
 * goes on smoothly while long work (opening a database) keeps that thread busy, and costs it no frames.
 */
export function LockmereProgressIndicator(props: { size?: number; turning?: boolean }): ReactNode {
  const size = props.size ?? 40;
  return <CircularProgress size={size} thickness={thickness(size)} disableShrink={props.turning ?? false} />;
}

/** The indicator small enough to sit in a row of dialog buttons. */
export function ProgressIndicatorForButtonBar(): ReactNode {
  return (
    <span style={{ display: 'inline-flex', width: 16, height: 16 }}>
      <LockmereProgressIndicator size={16} />
    </span>
  );
}
