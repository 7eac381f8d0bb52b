/*
 * Follows a command line from what was typed to the route the page opens. The first group covers
 * the parsing: share links give up their token, and other names become absolute file paths. The
 * second covers the launcher's message, which has to bring the arguments and the folder they are
 * relative to over to the host, where the same parser reads them.
 */
import { describe, expect, it } from 'vitest';
import { parseArguments, routeForArgument, shareLinkToken } from './launch_arguments';
import { argumentsDirectory, launchRequest, readLaunchRequest } from './launch_request.js';

/**
 * Routes are a path and a query without a host; the base is there only so that `URL` can parse
 * them.
 */
const route = (r: string | undefined) => (r === undefined ? undefined : new URL(r, 'http://x/'));

describe('the command line', () => {
  it.each([
    ['https://app.example/#/openFile?token=abc', 'abc'],
    // Encoded as the share screen writes it; the address's own path and query do not matter.
    ['https://app.example/web/?x=1#/openFile?token=a%2Bb%2F%3D%20c', 'a+b/= c'],
    ['https://app.example/#/openFile/more?token=t&other=1', 't'],
    ['http://app.example/#/openFile?token=abc', undefined],
    ['https://app.example/#/elsewhere?token=abc', undefined],
    ['https://app.example/#/openFile?file=/etc/passwd', undefined],
    ['https://app.example/#/openFile?token=', undefined],
    ['https://app.example/openFile?token=abc', undefined],
    ['https://', undefined],
    ['vault.kdbx', undefined],
  ])('reads the share token of %s as %s', (text, token) => {
    expect(shareLinkToken(text)).toBe(token);
  });

  // The token is decoded and then encoded again. Put into the route as a bare `a+b`, it would be
  // read back with a space for the plus.
  it('hands a share link to "/openFile" with its token alone, and anything else as a file', () => {
    const shared = route(routeForArgument('https://app.example/#/openFile?token=a%2Bb', '/home/u'))!;
    expect(shared.pathname).toBe('/openFile');
    expect([...shared.searchParams]).toEqual([['token', 'a+b']]);
    const file = route(routeForArgument('dbs/my vault.kdbx', '/home/u'))!;
    expect([...file.searchParams]).toEqual([['file', '/home/u/dbs/my vault.kdbx']]);
    // Not a share link: a file whose name happens to start so.
    const odd = route(routeForArgument('https:x', '/home/u'))!;
    expect(odd.searchParams.get('file')).toBe('/home/u/https:x');
  });

  it('takes the options and the last thing named', () => {
    expect(parseArguments([], '/w')).toEqual({ browser: true });
    // `--route` takes the next argument as its value, so `/x` is not read as a file.
    expect(parseArguments(['--no-browser', '--route', '/x'], '/w')).toEqual({ route: '/x', browser: false });
    // Both arguments name something to open, and the later one replaces the earlier.
    expect(parseArguments(['a.kdbx', 'https://h/#/openFile?token=t'], '/w')).toEqual({
      route: '/openFile?token=t',
      browser: true,
    });
    expect(() => parseArguments(['--bogus'], '/w')).toThrow('Unknown option --bogus');
  });
});

describe('what the launcher hands the host', () => {
  // INIT_CWD counts only when npm's own variable shows that npm runs the script; a value left over
  // in a shell is ignored.
  it.each([
    [
      'npm start typed in another folder',
      { npm_lifecycle_event: 'start', INIT_CWD: '/home/u/dbs' },
      '/home/u/dbs',
    ],
    ['run without npm', { INIT_CWD: '/left/over' }, '/project'],
    ['npm without INIT_CWD', { npm_lifecycle_event: 'start' }, '/project'],
  ])('reads relative paths against the folder of %s', (_, env, expected) => {
    expect(argumentsDirectory(env, '/project')).toBe(expected);
  });

  it('carries the arguments and that folder, and nothing else passes for a request', () => {
    const message = launchRequest(
      ['../db.kdbx'],
      { npm_lifecycle_event: 'start', INIT_CWD: '/home/u/dbs' },
      '/p',
    );
    // The round trip through JSON does what the IPC channel does to the message by default.
    const request = readLaunchRequest(JSON.parse(JSON.stringify(message)));
    expect(request).toEqual({ argv: ['../db.kdbx'], cwd: '/home/u/dbs' });
    expect(parseArguments(request!.argv, request!.cwd).route).toBe(
      `/openFile?${new URLSearchParams({ file: '/home/u/db.kdbx' })}`,
    );
    // In turn: no object, a string, an argument that is not a string, and a missing folder.
    for (const other of [null, 'x', { launch: { argv: [1], cwd: '/' } }, { launch: { argv: [] } }]) {
      expect(readLaunchRequest(other)).toBeUndefined();
    }
  });
});
