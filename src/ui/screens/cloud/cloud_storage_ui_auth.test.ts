/*
 * Checks the form validators and the text shown for a failed cloud sign-in, mostly from tables of
 * inputs and expected results. The table's validators run both directly and through the function a
 * form field receives, so the two entry points can't drift apart. Error texts are built from the
 * real localizations of each row's locale.
 */
import { describe, expect, it } from 'vitest';
import {
  AuthenticationException,
  CredentialsRefusedException,
  StorageUnknownException,
} from '../../../app/files/file_source';
import { Locale, lookupAppLocalizations } from '../../../l10n';
import { cloudErrorText, SValidator } from './cloud_storage_ui_auth';

describe('SValidator', () => {
  const notEmptyThenEmail = SValidator.notEmpty('A').and(SValidator.email('B'));

  // An `undefined` third column means the value passes. The combined validator shows the order: ''
  // stops at the first check with 'A', while 'ab' passes that one and fails the second with 'B'.
  it.each([
    [SValidator.notEmpty('E'), '   ', 'E'],
    [SValidator.notEmpty('E'), undefined, 'E'],
    [SValidator.notEmpty('E'), ' x ', undefined],
    [SValidator.email('E'), '', undefined],
    [SValidator.email('E'), undefined, undefined],
    [SValidator.email('E'), 'ab', 'E'],
    [SValidator.email('E'), 'a@', undefined],
    [notEmptyThenEmail, '', 'A'],
    [notEmptyThenEmail, 'ab', 'B'],
    [notEmptyThenEmail, 'a@b', undefined],
  ])('%#: %j gives %j', (validator, value, error) => {
    expect(validator.validate(value)).toBe(error);
    expect(validator.asFunction(value)).toBe(error);
  });

  it('invalidValue compares with the value at the time of the check', () => {
    let taken = 'a';
    const validator = SValidator.invalidValue(() => taken, 'taken');
    expect(validator.validate('b')).toBeUndefined();
    taken = 'b';
    expect(validator.validate('b')).toBe('taken');
  });
});

describe('cloudErrorText', () => {
  const details = 'Provided credentials were invalid. (Server Response 401)';
  it.each([
    ['en', new CredentialsRefusedException(details), 'The server refused the user name or password.'],
    [
      'de',
      new CredentialsRefusedException(details),
      'Der Server hat den Benutzernamen oder das Passwort abgelehnt.',
    ],
    ['en', new AuthenticationException('Access token refused.'), /^StorageException\{.*Access token refused/],
    ['en', new StorageUnknownException('Error during request. (500 x)'), /Error during request/],
  ])('in %s, %s reads %s', (locale, error, text) => {
    // `toMatch` takes a string as a substring and a regular expression as a pattern, so the table
    // can mix whole sentences with fragments.
    expect(cloudErrorText(error, lookupAppLocalizations(new Locale(locale)))).toMatch(text);
  });
});
