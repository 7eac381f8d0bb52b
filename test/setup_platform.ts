import { installNodePlatform } from '../src/platform/node/install';

// Every test file starts on the machine itself; a test that needs another platform installs its
// own and restores this one.
installNodePlatform();
