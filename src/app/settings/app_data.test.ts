import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudStorageBloc } from '../cloud/cloud_storage_bloc';
import { RevisionProvider } from '../cloud/testing/revision_provider';
import { PathUtils } from '../support/path_utils';
import {
  AppData,
  AppDataTheme,
  Color,
  DateTime,
  ListBuilder,
  OpenedFile,
  OpenedFilesSourceType,
  recentFileSources,
} from './app_data';
import { FileSourceCloudStorage } from '../cloud/file_source_cloud_storage';
import { FileSourceLocal } from '../files/file_source_local';
import { FileSourceUrl } from '../files/file_source_url';
import { FileSource, FileSourceIcon, type FileContent } from '../files/file_source';
import { useTestPlatform, type TestPlatform } from '../database/testing/test_platform';

let platform: TestPlatform;
let bloc: CloudStorageBloc;

beforeEach(async () => {
  platform = await useTestPlatform();
  bloc = new CloudStorageBloc(platform.env, PathUtils.instance(), {}, [
    (h) => new RevisionProvider(h, 'RevisionTestProvider'),
    (h) => new RevisionProvider(h, 'OtherTestProvider', FileSourceIcon.dropbox),
  ]);
});

afterEach(async () => platform.dispose());

const at = new DateTime(1766353925123456);

function record(fields: Partial<ConstructorParameters<typeof OpenedFile>[0]> = {}): OpenedFile {
  return new OpenedFile({
    uuid: 'f0e1d2c3-0000-4000-8000-000000000001',
    sourceType: OpenedFilesSourceType.Local,
    sourcePath: '/home/u/db.kdbx',
    name: 'Home',
    ...fields,
  });
}

describe('settings JSON', () => {
  it('a document with only the first launch writes the always-written collections and nothing else', () => {
    const doc = AppData.build((b) => (b.firstLaunchedAt = at));
    expect(JSON.stringify(doc.toJson())).toBe(
      '{"$":"AppData","previousFiles":[],"passwordGeneratorCharacterSets":[],"systemWideShortcuts":false,"firstLaunchedAt":1766353925123456}',
    );
  });

  it('round-trips every field in its exact JSON form', () => {
    const text =
      '{"$":"AppData","previousFiles":[' +
      '{"uuid":"u1","sourceType":"OpenedFilesSourceType.Local","sourcePath":"/d/a.kdbx","name":"A","lastOpenedAt":1766353925000001,"biometricStoreName":"bio","macOsSecureBookmark":"bm","filePickerIdentifier":"{\\"identifier\\":\\"x\\"}","colorCode":4294198070},' +
      '{"uuid":"u2","sourceType":"OpenedFilesSourceType.CloudStorage","sourcePath":"{\\"storageId\\":\\"RevisionTestProvider\\",\\"data\\":{\\"id\\":\\"/a\\",\\"name\\":null,\\"path\\":\\"/a\\"}}","name":"B"}' +
      '],"passwordGeneratorCharacterSets":["lower","upper"],"systemWideShortcuts":true,' +
      '"passwordGeneratorLength":24,"manualUserType":"tester","firstLaunchedAt":1766353925123456,"theme":"AppDataTheme.dark",' +
      '"dismissedBackupLocalFiles":["u1"],"dismissedAutofillSuggestion":true,"themeVisualDensity":"NaN","themeFontSizeFactor":"-INF",' +
      '"wexaOptIn":true,"lastBuildId":7,"secureWindow":false,"localeOverride":"pt_BR","fetchWebsiteIcons":false,' +
      '"lockmereCloudAttachments":true,"searchFields":"*"}';
    const doc = AppData.fromJson(JSON.parse(text));
    expect(JSON.stringify(doc.toJson())).toBe(text);
    expect(doc.firstLaunchedAt?.microsecondsSinceEpoch).toBe(1766353925123456);
    expect(doc.theme).toBe(AppDataTheme.dark);
    expect(Number.isNaN(doc.themeVisualDensity)).toBe(true);
    expect(doc.previousFiles[0]!.color?.equals(new Color(0xfff44336))).toBe(true);
    expect(AppData.fromJson(doc.toJson()).equals(doc)).toBe(true);
    expect(AppData.fromJson(doc.toJson()).hashCode).toBe(doc.hashCode);
  });

  it.each([
    ['INF', Number.POSITIVE_INFINITY],
    ['-INF', Number.NEGATIVE_INFINITY],
    [1.25, 1.25],
    [2, 2],
  ])('reads and writes the real number %s', (json, value) => {
    const doc = AppData.fromJson({ themeFontSizeFactor: json });
    expect(doc.themeFontSizeFactor).toBe(value);
    expect(doc.toJson()['themeFontSizeFactor']).toBe(json);
  });

  it.each([
    ['only an empty recent-files list', { previousFiles: [] }],
    ['no "$" member', { systemWideShortcuts: false }],
    ['a "$" naming another type and unknown members', { $: 'Other', somethingNew: 1 }],
    ['null members', { previousFiles: null, theme: null, systemWideShortcuts: null }],
  ])('reads a document with %s', (_label, json) => {
    const doc = AppData.fromJson(json);
    expect(doc.previousFiles).toEqual([]);
    expect(doc.passwordGeneratorCharacterSets.size).toBe(0);
    expect(doc.systemWideShortcuts).toBe(false);
    expect(doc.theme).toBeUndefined();
    expect(doc.dismissedBackupLocalFiles).toBeUndefined();
  });

  it('keeps one of each repeated character set', () => {
    expect([
      ...AppData.fromJson({ passwordGeneratorCharacterSets: ['a', 'b', 'a'] }).passwordGeneratorCharacterSets,
    ]).toEqual(['a', 'b']);
  });

  it.each([
    ['a theme without its type name', { theme: 'light' }],
    [
      'an unknown source type',
      { previousFiles: [{ uuid: 'u', sourceType: 'OpenedFilesSourceType.Ftp', sourcePath: 'p', name: 'n' }] },
    ],
    [
      'a record without name',
      { previousFiles: [{ uuid: 'u', sourceType: 'OpenedFilesSourceType.Url', sourcePath: 'p' }] },
    ],
    ['a text where an integer belongs', { lastBuildId: '7' }],
    ['a fraction where an integer belongs', { passwordGeneratorLength: 7.5 }],
    ['a number where a truth value belongs', { secureWindow: 1 }],
    ['a list that is an object', { dismissedBackupLocalFiles: { a: 1 } }],
    ['a real number given as other text', { themeVisualDensity: 'nan' }],
  ])('refuses a document with %s', (_label, json) => {
    expect(() => AppData.fromJson(json)).toThrow();
  });

  it('reads "AppDataTheme.light" as light', () => {
    expect(AppData.fromJson({ theme: 'AppDataTheme.light' }).theme).toBe(AppDataTheme.light);
  });

  it('writes only date-times in UTC', () => {
    const doc = AppData.build((b) => (b.firstLaunchedAt = new DateTime(1, false)));
    expect(() => doc.toJson()).toThrow('Must be in utc for serialization.');
  });
});

describe('settings values', () => {
  it('a missing required field names the class and the field', () => {
    expect(() =>
      OpenedFile.build(
        (b) => ((b.uuid = 'u'), (b.sourceType = OpenedFilesSourceType.Url), (b.sourcePath = 'p')),
      ),
    ).toThrow('Tried to construct class "OpenedFile" with null for non-nullable field "name".');
    expect(() => AppData.build((b) => (b.systemWideShortcuts = undefined))).toThrow(
      /"AppData".*"systemWideShortcuts"/,
    );
    expect(() => AppData.build((b) => b.previousFiles.add(undefined as unknown as OpenedFile))).toThrow(
      /"AppData".*"previousFiles"/,
    );
  });

  it('builders start with empty collections and leave the dismissed list unset until one is assigned', () => {
    const doc = AppData.build((b) => {
      b.previousFiles.add(record());
      b.passwordGeneratorCharacterSets.add('digits');
    });
    expect(doc.dismissedBackupLocalFiles).toBeUndefined();
    const next = doc.rebuild((b) => (b.dismissedBackupLocalFiles = new ListBuilder(['x'])));
    expect(next.dismissedBackupLocalFiles).toEqual(['x']);
    expect(doc.previousFiles).toHaveLength(1);
    expect(next.equals(doc)).toBe(false);
  });

  it('records equal in all but the open time are equal and hash alike', () => {
    const a = record({ lastOpenedAt: at });
    const b = record({ lastOpenedAt: new DateTime(5) });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(record({ colorCode: 1 }))).toBe(false);
  });

  it('the same file is the same kind and path, whatever uuid and name', () => {
    expect(record().isSameFileAs(record({ uuid: 'other', name: 'Other' }))).toBe(true);
    expect(record().isSameFileAs(record({ sourcePath: '/elsewhere.kdbx' }))).toBe(false);
    expect(record().isSameFileAs(record({ sourceType: OpenedFilesSourceType.Url }))).toBe(false);
  });

  it('the first record with a uuid is found', () => {
    const doc = new AppData({ previousFiles: [record({ name: 'first' }), record({ name: 'second' })] });
    expect(doc.recentFileByUuid(record().uuid)?.name).toBe('first');
    expect(doc.recentFileByUuid('none')).toBeUndefined();
  });

  it('the text form of an address record shows neither user information nor query', () => {
    const text = record({
      sourceType: OpenedFilesSourceType.Url,
      sourcePath: 'https://bob:hunter2@h.invalid/a.kdbx?token=T0P',
    }).toString();
    expect(text).toContain('https://h.invalid/a.kdbx');
    expect(text).not.toMatch(/hunter2|bob|T0P/);
  });
});

describe('recent files and file sources', () => {
  it('a local record survives the conversion both ways', () => {
    const original = record({ macOsSecureBookmark: 'bm', filePickerIdentifier: 'pick' });
    const source = original.toFileSource(bloc) as FileSourceLocal;
    expect(source).toBeInstanceOf(FileSourceLocal);
    expect(source.displayName).toBe('Home');
    const back = OpenedFile.fromFileSource(source, 'Home');
    expect([back.sourcePath, back.macOsSecureBookmark, back.filePickerIdentifier, back.uuid]).toEqual([
      '/home/u/db.kdbx',
      'bm',
      'pick',
      original.uuid,
    ]);
    expect(back.lastOpenedAt?.isUtc).toBe(true);
  });

  it('an address record keeps the address without its user information, so it can be opened again', () => {
    const source = new FileSourceUrl({ uuid: 'u', url: 'https://bob:pw@h.invalid/a.kdbx?x=1' });
    const rec = OpenedFile.fromFileSource(source, 'A');
    expect(rec.sourceType).toBe(OpenedFilesSourceType.Url);
    expect(rec.sourcePath).toBe('https://h.invalid/a.kdbx?x=1');
    expect((rec.toFileSource(bloc) as FileSourceUrl).url.href).toBe(rec.sourcePath);
  });

  it('a cloud record stores the provider id and file info and becomes a source of that provider', () => {
    const provider = bloc.providerById('OtherTestProvider')!;
    const source = provider.toFileSourceFromFileInfo(
      { id: '/x.kdbx', name: 'x.kdbx', path: null },
      'X',
      'u9',
    );
    const rec = OpenedFile.fromFileSource(source, 'X', (b) => (b.colorCode = 0xff00ff00));
    expect(rec.sourcePath).toBe(
      '{"storageId":"OtherTestProvider","data":{"id":"/x.kdbx","name":"x.kdbx","path":null}}',
    );
    expect(rec.colorCode).toBe(0xff00ff00);
    const back = rec.toFileSource(bloc) as FileSourceCloudStorage;
    expect(back.provider).toBe(provider);
    expect(back.fileInfo).toEqual({ id: '/x.kdbx', name: 'x.kdbx', path: null });
    expect([back.uuid, back.displayName]).toEqual(['u9', 'X']);
  });

  it('a cloud record of an unknown provider fails with the registered ids and does not break the list', () => {
    const unknown = record({
      uuid: 'lost',
      sourceType: OpenedFilesSourceType.CloudStorage,
      sourcePath: '{"storageId":"DropboxProvider","data":{"id":"/a","name":null,"path":null}}',
    });
    expect(() => unknown.toFileSource(bloc)).toThrow(
      'Invalid cloud storage provider id DropboxProvider (RevisionTestProvider,OtherTestProvider)',
    );
    const doc = new AppData({
      previousFiles: [record({ uuid: 'before' }), unknown, record({ uuid: 'after', sourcePath: '/b.kdbx' })],
    });
    const sources = recentFileSources(doc, bloc);
    expect(sources.map((s) => [s.openedFile.uuid, s.fileSource?.uuid ?? String(s.error)])).toEqual([
      ['before', 'before'],
      [
        'lost',
        'StateError: Invalid cloud storage provider id DropboxProvider (RevisionTestProvider,OtherTestProvider)',
      ],
      ['after', 'after'],
    ]);
  });

  it('a browser-local record cannot become a file source', () => {
    expect(() => record({ sourceType: OpenedFilesSourceType.LocalWeb }).toFileSource(bloc)).toThrow(
      /not supported/,
    );
  });

  it('a file source of another kind cannot be recorded', () => {
    class OtherSource extends FileSource {
      constructor() {
        super({ uuid: 'o' });
      }
      // The type name is the kind's own, which survives minification; the class name may not.
      typeName = 'OtherKind';
      displayPath = '';
      displayNameFromPath = '';
      displayIcon = FileSourceIcon.hdd;
      supportsWrite = false;
      typeDebug = '';
      copyWithDatabaseName(): FileSource {
        return this;
      }
      async *load(): AsyncGenerator<FileContent, void, undefined> {}
      async write(): Promise<undefined> {}
    }
    expect(() => OpenedFile.fromFileSource(new OtherSource(), 'n')).toThrow(
      'Unsupported file type OtherKind',
    );
  });
});
