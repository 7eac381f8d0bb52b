import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { FileSource } from '../../bloc/kdbx/file_source';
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

export function OnboardingScreen(): ReactNode {
  return <Placeholder name="OnboardingScreen" />;
}
OnboardingScreen.route = (): Route => pageRoute('/onboarding', () => <OnboardingScreen />);

export function SelectFileScreen(): ReactNode {
  return <Placeholder name="SelectFileScreen" />;
}
SelectFileScreen.routeName = '/open';
SelectFileScreen.route = (): Route => pageRoute(SelectFileScreen.routeName, () => <SelectFileScreen />);

/** The unlock screen for one file; it names the file, never its path. */
export function CredentialsScreen(props: { fileSource: FileSource }): ReactNode {
  return <Placeholder name="CredentialsScreen" detail={props.fileSource.displayName} />;
}
CredentialsScreen.route = (fileSource: FileSource): Route =>
  pageRoute({ name: '/credentials', arguments: fileSource }, () => (
    <CredentialsScreen fileSource={fileSource} />
  ));

// The launch screen for a share link lives with the other hosted-cloud screens.
export { LockmereCloudLoadFileLaunch } from './cloud/cloud_storage_ui_lockmere_cloud';

export { PreferencesScreen } from './preferences';
