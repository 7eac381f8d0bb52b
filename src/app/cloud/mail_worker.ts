/*
 * Parsing large mails off the page's thread. The page installs a parser that runs in a Web Worker;
 * where none is installed (the host, tests) mails are parsed inline.
 */
import type { Email } from 'postal-mime';

/** A parsed mail and which text variants its own parts hold (the parser fills in a missing one). */
export interface ParsedMail {
  readonly mime: Email;
  readonly hasPlainPart: boolean;
  readonly hasHtmlPart: boolean;
  /** The body of a single-part mail as text, for mails without any text part. */
  readonly wholeContent: string | undefined;
}

export interface MailWorker {
  /** Parses the raw mail as the inline parse would, and fails with the same error. */
  parse(raw: Uint8Array): Promise<ParsedMail>;
}

let installed: MailWorker | undefined;

/** Installs the platform's parser (undefined removes it); answers the one it replaces. */
export function setMailWorker(worker: MailWorker | undefined): MailWorker | undefined {
  const previous = installed;
  installed = worker;
  return previous;
}

/** The installed parser, if this side has one. */
export function mailWorker(): MailWorker | undefined {
  return installed;
}
