import { Collapse } from '@mui/material';
import type { ReactNode } from 'react';

/** The child, or nothing at all while hidden; the size changes over 300 ms. */
export function SlideHideWidget(props: { hide: boolean; children?: ReactNode }): ReactNode {
  return (
    <Collapse in={!props.hide} timeout={300} collapsedSize={0}>
      {props.children}
    </Collapse>
  );
}
