/*
 * Checks EmailViewModel as an immutable value: equality and hash, copying, and text form. A
 * factory builds a fresh mail for each call while one mailbox constant is shared, so the cases can
 * tell equal contents from the same reference.
 */
import { describe, expect, it } from 'vitest';
import { ApiUuid } from '../../../app/cloud/api/openapi_client_base';
import type { EmailMessage, Mailbox } from '../../../app/cloud/api/lockmere_cloud_client';
import { EmailViewModel } from './cloud_viewmodel';

/**
 * Returns new objects on every call, so two messages that compare equal do so by content and not
 * by identity.
 */
const message = (subject = 'Hello'): EmailMessage => ({
  id: new ApiUuid('5e0c6f2a-0000-4000-8000-000000000001'),
  subject,
  sender: 'a@x.org',
  mailboxEntryUuid: new ApiUuid('5e0c6f2a-0000-4000-8000-000000000002'),
  createdAt: new Date('2024-05-01T10:00:00Z'),
  size: 10,
  isRead: false,
});
const mailbox: Mailbox = {
  id: new ApiUuid('5e0c6f2a-0000-4000-8000-000000000002'),
  address: 'box@mail.example',
  label: 'Shop',
  entryUuid: 'abc',
  createdAt: new Date('2024-05-01T10:00:00Z'),
  isDisabled: false,
};

describe('EmailViewModel', () => {
  it('is equal by value, with equal hashes', () => {
    const a = new EmailViewModel({ emailMessage: message(), mailbox });
    // The spread makes a second mailbox object, which forces the field-by-field comparison.
    const b = new EmailViewModel({ emailMessage: message(), mailbox: { ...mailbox } });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new EmailViewModel({ emailMessage: message('Other'), mailbox }))).toBe(false);
    expect(a.equals(new EmailViewModel({ emailMessage: message() }))).toBe(false);
  });

  it('copies with given fields replaced, a field given as undefined cleared', () => {
    const a = new EmailViewModel({ emailMessage: message(), mailbox });
    expect(a.copyWith({}).equals(a)).toBe(true);
    expect(a.copyWith({ mailbox: undefined }).mailbox).toBeUndefined();
    // toBe asks for the same reference: an untouched field is carried over, not cloned.
    expect(a.copyWith({ emailMessage: message('New') }).mailbox).toBe(mailbox);
  });

  it('lists its four fields in its text form', () => {
    const text = String(new EmailViewModel({ emailMessage: message() }));
    // The three fields left out are undefined in the object but print as null.
    expect(text).toMatch(
      /^EmailViewModel\(emailMessage: .*subject: Hello.*, mimeMessage: null, mailbox: null, kdbxEntry: null\)$/,
    );
  });
});
