import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { DialogUtils } from '../shell/dialog_utils';

/** A caption over an address that opens it outside the application. */
export function UrlLink(props: { caption: string; url: string }): ReactNode {
  return (
    <Box
      role="link"
      tabIndex={0}
      onClick={() => void DialogUtils.openUrl(props.url)}
      sx={{ p: 2, borderBottom: 1, borderColor: 'divider', cursor: 'pointer' }}
    >
      <Typography variant="body2">{props.caption}</Typography>
      {/* An address reads left to right in every language; a long one wraps instead of leaving the box. */}
      <Typography
        variant="body1"
        color="primary"
        dir="ltr"
        sx={{ mt: 0.5, fontSize: '95%', fontWeight: 'bold', textAlign: 'center', overflowWrap: 'anywhere' }}
      >
        {props.url}
      </Typography>
    </Box>
  );
}
