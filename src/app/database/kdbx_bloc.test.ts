// The service's main tests, with real files, keyrings and servers, are in test/database/.
import { describe, expect, it } from 'vitest';
import { safeFileNameForDbName } from './kdbx_bloc';

// Separators become underscores and a double dot shrinks to one, so `../../` gives `._._`. Names
// of only dots or blanks fall back to `database`.
describe('file names from database names', () => {
  it.each([
    ['an ordinary name', 'Family passwords', 'Family passwords'],
    ['a relative path upwards', '../../etc/passwd', '._._etc_passwd'],
    ['an absolute path', '/home/user/.ssh/id', '_home_user_.ssh_id'],
    ['backslashes', '..\\..\\Windows\\win', '._._Windows_win'],
    ['dots only', '..', 'database'],
    ['a single dot', '.', 'database'],
    ['blanks only', '   ', 'database'],
    ['the empty name', '', 'database'],
    ['control characters', 'a\u0000b\nc', 'a_b_c'],
  ])('reduces %s to one safe name', (_, name, expected) => {
    const result = safeFileNameForDbName(name);
    expect(result).toBe(expected);
    // Checks the rule itself, apart from the table: a mistaken expected value containing a
    // separator or double dot still fails.
    expect(result).not.toMatch(/[/\\]|\.\./);
  });
});
