/*
 * Renders a text-style Material button with an optional leading icon, and disables it whenever no
 * press handler is given.
 */
import { Button } from '@mui/material';
import type { ReactNode } from 'react';

export function LinkButton(props: {
  children: ReactNode;
  onPressed?: () => void;
  icon?: ReactNode;
}): ReactNode {
  return (
    <Button
      variant="text"
      color="primary"
      onClick={props.onPressed}
      disabled={!props.onPressed}
      startIcon={props.icon}
    >
      {props.children}
    </Button>
  );
}
