import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { pageRoute, type Route } from '../navigator';

// The first screens of each road, shown by name until the screens themselves exist.

function Placeholder(props: { name: string; detail?: string }): ReactNode {
  return (
    <main
      data-screen={props.name}
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100vh',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Typography variant="h4" component="h1" color="primary">
        {props.name}
      </Typography>
      {props.detail === undefined ? null : <Typography variant="subtitle1">{props.detail}</Typography>}
    </main>
  );
}

/** The hosted cloud's launch screen for a share token; the token is never shown or put in the route name. */
export function LockmereCloudLoadFileLaunch(_props: { token: string }): ReactNode {
  return <Placeholder name="LockmereCloudLoadFileLaunch" />;
}
LockmereCloudLoadFileLaunch.route = (token: string): Route =>
  pageRoute({ name: '/openFile/token', arguments: { token } }, () => (
    <LockmereCloudLoadFileLaunch token={token} />
  ));

export function PreferencesScreen(): ReactNode {
  return <Placeholder name="PreferencesScreen" />;
}
PreferencesScreen.route = (): Route => pageRoute('/preferences', () => <PreferencesScreen />);
