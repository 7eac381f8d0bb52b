/*
 * Holds one mail with whatever else has been found for it, as an immutable value that can be
 * compared, hashed, copied and printed. Changes go through copyWith, which builds a new instance.
 * Equality walks the records through sameValue, while the hash takes a cheaper route through
 * valueHash and leaves out parts that equality still compares. The text form prints records field
 * by field but reduces the loaded mail to sizes and flags.
 */
import type { LoadedMail } from '../../../app/cloud/lockmere_cloud_bloc';
import type { EmailMessage, Mailbox } from '../../../app/cloud/api/lockmere_cloud_client';
import { hashFields, hashOfValue, jenkinsCombine, jenkinsFinish } from '../../../base/value_hash';
import type { KdbxEntry } from '../../../kdbx/kdbx';

/** Equality of records as values: nested records and arrays field by field, dates by their time. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const eq = (a as { equals?: (o: unknown) => boolean }).equals;
  if (typeof eq === 'function') return eq.call(a, b);
  // Dates and ArrayBuffers have no enumerable keys of their own, so the key comparison at the end
  // would call any two of them equal; both are settled before it.
  if (a instanceof Date || b instanceof Date)
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  if (a instanceof ArrayBuffer || b instanceof ArrayBuffer)
    return (
      a instanceof ArrayBuffer && b instanceof ArrayBuffer && sameValue(new Uint8Array(a), new Uint8Array(b))
    );
  if (ArrayBuffer.isView(a) || Array.isArray(a)) {
    const x = a as ArrayLike<unknown>;
    const y = b as ArrayLike<unknown>;
    // Also rejects a plain record on the other side, whose length is normally undefined.
    if (Array.isArray(a) !== Array.isArray(b) || x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!sameValue(x[i], y[i])) return false;
    return true;
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keys = Object.keys(a);
  // The walk below follows only the keys of a, so a surplus field in b has to be caught by the
  // count.
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/**
 * Gives a number for hashing that may be coarser than sameValue: records that differ only in a
 * nested object or date get the same hash, and equals then tells them apart.
 */
function valueHash(value: unknown): number {
  if (typeof value !== 'object' || value === null) return hashOfValue(value);
  if (value instanceof Date) return hashOfValue(value.getTime());
  const own = (value as { hashCode?: unknown }).hashCode;
  if (typeof own === 'number') return own;
  // Records without a hash of their own: their text-like fields only, enough to spread them.
  let h = 0;
  for (const v of Object.values(value)) {
    if (typeof v !== 'object' || v === null) h = jenkinsCombine(h, hashOfValue(v));
  }
  return jenkinsFinish(h);
}

/** A record as text: its own text form when it has one, else its fields. */
function recordText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value !== 'object') return String(value);
  if (value instanceof Date) return value.toISOString();
  // Plain object literals inherit Object.prototype.toString, which would print [object Object];
  // only they, and classes without their own toString, are spelled out as {subject: Hello, size:
  // 10}.
  if (value.toString !== Object.prototype.toString) return String(value);
  const fields = Object.entries(value).map(([k, v]) => `${k}: ${recordText(v)}`);
  return `{${fields.join(', ')}}`;
}

/** The mail's content stays out of the text form, which ends up in logs. */
function mailText(mail: LoadedMail | undefined): string {
  if (!mail) return 'null';
  return `LoadedMail{${mail.raw.length} bytes, plain: ${mail.hasPlainPart}, html: ${mail.hasHtmlPart}, attachments: ${mail.mime.attachments.length}}`;
}

/**
 * Only the message is required. A whole EmailViewModel also fits this type, but given to copyWith
 * it replaces all four fields, since its constructor sets each one, even to undefined.
 */
export interface EmailViewModelFields {
  readonly emailMessage: EmailMessage;
  readonly mimeMessage?: LoadedMail;
  readonly mailbox?: Mailbox;
  readonly kdbxEntry?: KdbxEntry;
}

/** What the reader knows about the mail so far. */
export class EmailViewModel implements EmailViewModelFields {
  readonly emailMessage: EmailMessage;
  readonly mimeMessage: LoadedMail | undefined;
  readonly mailbox: Mailbox | undefined;
  readonly kdbxEntry: KdbxEntry | undefined;

  constructor(fields: EmailViewModelFields) {
    this.emailMessage = fields.emailMessage;
    this.mimeMessage = fields.mimeMessage;
    this.mailbox = fields.mailbox;
    this.kdbxEntry = fields.kdbxEntry;
  }

  /** A copy with the given fields replaced; a field given as undefined becomes none. */
  copyWith(fields: Partial<EmailViewModelFields>): EmailViewModel {
    // Tests for the key and not for the value: {} keeps the mailbox, while { mailbox: undefined }
    // clears it. The message cannot be cleared, so undefined falls back to the current one.
    const pick = <K extends keyof EmailViewModelFields>(k: K): EmailViewModelFields[K] | undefined =>
      k in fields ? fields[k] : this[k];
    return new EmailViewModel({
      emailMessage: pick('emailMessage') ?? this.emailMessage,
      mimeMessage: pick('mimeMessage'),
      mailbox: pick('mailbox'),
      kdbxEntry: pick('kdbxEntry'),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof EmailViewModel &&
      sameValue(this.emailMessage, other.emailMessage) &&
      sameValue(this.mimeMessage, other.mimeMessage) &&
      sameValue(this.mailbox, other.mailbox) &&
      this.kdbxEntry === other.kdbxEntry
    );
  }

  get hashCode(): number {
    // Uses the byte count of the raw mail instead of its contents, so hashing does not read the
    // whole mail; different mails of equal length collide and are separated by equals.
    return hashFields([
      'EmailViewModel',
      valueHash(this.emailMessage),
      this.mimeMessage?.raw.length,
      valueHash(this.mailbox),
      this.kdbxEntry?.uuid.get()?.uuid,
    ]);
  }

  toString(): string {
    return (
      `EmailViewModel(emailMessage: ${recordText(this.emailMessage)}, mimeMessage: ${mailText(this.mimeMessage)}, ` +
      `mailbox: ${recordText(this.mailbox)}, kdbxEntry: ${recordText(this.kdbxEntry)})`
    );
  }
}
