import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { LockmereCloudBloc } from '../../../bloc/lockmere_cloud_bloc';
import type { EmailMessage } from '../../../cloud_api/lockmere_cloud_client';
import { pageRoute, type Route } from '../../navigator';

/** One mail of a hosted-cloud mailbox. */
export function EmailReadScreen(props: { bloc: LockmereCloudBloc; message: EmailMessage }): ReactNode {
  return <Typography>{props.message.subject}</Typography>;
}

EmailReadScreen.routeName = '/email_read/';
EmailReadScreen.route = (bloc: LockmereCloudBloc, message: EmailMessage): Route =>
  pageRoute(EmailReadScreen.routeName, () => <EmailReadScreen bloc={bloc} message={message} />);
