import { Box, Button, Paper, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Logger } from '../../platform/logging';
import { WexaEvent, WexaEventType, type WexaBloc, type WexaSelection } from '../../app/messaging/wexa_bloc';
import { WexaMessageAction } from '../../app/messaging/wexa_data';

const _logger = Logger.get('wexa.wexa_widgets');

/** Offered when a message brings no actions of its own; fixed English, as the service sends its texts. */
export const defaultWexaAction = new WexaMessageAction('a', 'Dismiss');

export interface WexaMaterialBannerProps {
  readonly bloc: WexaBloc;
  readonly label: string;
}

/** The label's current message as a banner, one raised button per action. */
export function WexaMaterialBanner({ bloc, label }: WexaMaterialBannerProps): ReactNode {
  const [selection, setSelection] = useState<WexaSelection | undefined>(undefined);
  // A second press while the first action runs would run it twice (two store pages, two closings).
  const running = useRef(false);

  useEffect(() => {
    const subscription = bloc.messageForLabel(label).subscribe((s) => setSelection(s));
    return () => subscription.unsubscribe();
  }, [bloc, label]);

  if (selection?.error !== undefined) _logger.warning('error showing wexa message.', selection.error);
  _logger.finer(`snapshot ${selection?.display?.toString() ?? 'none'}`);
  const display = selection?.display;

  // Rendering stays pure: each committed build that shows a message counts as one showing.
  useEffect(() => {
    if (display) bloc.publishEvent(new WexaEvent(WexaEventType.shown, display.message));
  });

  if (!display) return null;
  const actions = display.message.actions.length > 0 ? display.message.actions : [defaultWexaAction];
  const press = async (action: WexaMessageAction): Promise<void> => {
    if (running.current) return;
    running.current = true;
    try {
      await bloc.triggerMessageAction(action, display);
    } finally {
      running.current = false;
    }
  };
  return (
    <Paper
      square
      elevation={0}
      role="status"
      data-wexa-message={display.message.uuid}
      sx={{ p: 2, borderBottom: 1, borderColor: 'divider' }}
    >
      <Typography variant="body2">{display.message.body}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        {actions.map((action, i) => (
          <Button key={`${i}:${action.key}`} variant="contained" onClick={() => void press(action)}>
            {action.label}
          </Button>
        ))}
      </Box>
    </Paper>
  );
}
