import { configure } from '@testing-library/dom';
import { installNodePlatform } from '../src/platform/node/install';
// Every locale's texts at hand, as the page has those of the locale it shows: tests look texts up in
// many locales without loading each first.
import '../src/l10n/locales';

// Every test file starts on the machine itself; a test that needs another platform installs its
// own and restores this one.
installNodePlatform();

// Screens wait for real work (key derivation, file writes); under a loaded machine that can take
// longer than the one-second default of waiting for an element.
configure({ asyncUtilTimeout: 10_000 });
