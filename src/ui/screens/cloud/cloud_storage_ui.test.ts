import { beforeAll, describe, expect, it } from 'vitest';
import { AppLocalizations, Locale } from '../../../l10n';
import {
  CloudStorageEntity,
  CloudStorageEntityType,
  SearchResponse,
} from '../../../app/cloud/cloud_storage_provider';
import { isValidSaveName, sortedListing } from './cloud_storage_ui';
import { webDavUrlValidator } from './cloud_storage_ui_auth';

const entity = (name: string, type: CloudStorageEntityType) =>
  new CloudStorageEntity({ id: name, name, type });

describe('the listing as shown', () => {
  it('drops unknown entries and puts folders first, each kind by lower-cased name', () => {
    const listed = sortedListing(
      new SearchResponse({
        hasMore: false,
        results: [
          entity('a', CloudStorageEntityType.file),
          entity('b', CloudStorageEntityType.directory),
          entity('x', CloudStorageEntityType.unknown),
          entity('A', CloudStorageEntityType.directory),
        ],
      }),
    );
    expect(listed.results.map((e) => e.name)).toEqual(['A', 'b', 'a']);
  });
});

describe('the save bar name', () => {
  it.each([
    ['team.kdbx', true],
    ['', false],
    ['   ', false],
    ['../x.kdbx', false],
    ['a\\b.kdbx', false],
    ['..', false],
  ])('%j -> %s', (name, ok) => expect(isValidSaveName(name)).toBe(ok));
});

describe('the WebDAV address', () => {
  const invalid = 'Please enter a valid url with http:// or https://';
  it.each([
    ['', 'Please enter a URL'],
    ['example.com', invalid],
    ['HTTP://x', invalid],
    ['http://', invalid],
    ['https://alice:secret@example.com/dav/', invalid],
    ['http://x', undefined],
    ['https://example.com/dav/', undefined],
  ])('%j -> %s', (url, error) => expect(webDavUrlValidator(texts).validate(url)).toBe(error));
  let texts: AppLocalizations;
  beforeAll(async () => {
    texts = await AppLocalizations.delegate.load(new Locale('en'));
  });
});
