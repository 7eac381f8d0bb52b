/*
 * Wraps the contained Material button in the primary colour, disables it when there is no handler,
 * and derives the large text size from the theme.
 */
import { Button } from '@mui/material';
import type { ReactNode } from 'react';

/** A screen's main action; large scales its text by 1.4 and puts 16 pixels around it. */
export function PrimaryButton(props: {
  children: ReactNode;
  onPressed?: () => void;
  icon?: ReactNode;
  /**
   * With a theme size of 0.875rem the text becomes 0.875 * 1.4 = 1.225rem.
   */
  large?: boolean;
}): ReactNode {
  return (
    <Button
      variant="contained"
      color="primary"
      disableElevation
      disabled={!props.onPressed}
      onClick={props.onPressed}
      startIcon={props.icon}
      sx={
        props.large
          ? (theme) => ({
              fontSize: `calc(${String(theme.typography.button.fontSize ?? '0.875rem')} * 1.4)`,
              padding: '16px',
            })
          : undefined
      }
    >
      {props.children}
    </Button>
  );
}
