import type { AppInfo } from '../../env/env';
import { redactLink } from './ferrow';
import { escapeRegExp } from '../../base/reg_exp';

/** A forum address stays openable by browsers and mail links well below this many characters. */
export const maxReportBodyLength = 2500;
const maxMessageLength = 1000;
const maxTitleLength = 200;

const urlPattern = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>()]+/gi;
const secretAssignment =
  /\b(access_token|refresh_token|id_token|token|code|password|passwd|secret|key|apikey|api_key|auth|authorization|session|state)(\s*[=:]\s*)("[^"]*"|'[^']*'|[^\s&,;]+)/gi;
const bearer = /\b(Bearer|Basic|Digest)\s+[A-Za-z0-9._~+/=-]+/g;
const longOpaque = /\b(?=[A-Za-z0-9+_-]*\d)(?=[A-Za-z0-9+_-]*[A-Za-z])[A-Za-z0-9+_-]{32,}={0,2}/g;
const homePaths = /(\/home\/|\/Users\/|[A-Za-z]:\\Users\\)[^/\\\s"']+/g;

/**
 * An error text as it may leave the machine: links without user information, query or fragment; no
 * tokens, credentials or long opaque values; the home directory written as "~".
 */
export function scrubReportText(text: string, homeDirectory?: string): string {
  let out = text;
  if (homeDirectory && homeDirectory.length > 1) {
    out = out.replace(new RegExp(escapeRegExp(homeDirectory.replace(/[/\\]+$/, '')), 'g'), '~');
  }
  out = out.replace(homePaths, '~');
  out = out.replace(urlPattern, (link) => redactLink(link));
  out = out.replace(bearer, '$1 (redacted)');
  out = out.replace(secretAssignment, '$1$2(redacted)');
  out = out.replace(longOpaque, '(redacted)');
  return out;
}

export function capText(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

export interface ForumReport {
  readonly title: string;
  readonly body: string;
}

export interface ForumReportInput {
  readonly title: string | undefined;
  readonly message: string;
  readonly operatingSystem: string;
  readonly operatingSystemVersion: string;
  readonly appInfo: AppInfo;
  readonly deviceInfo: ReadonlyMap<string, unknown>;
  readonly homeDirectory: string | undefined;
}

/** The forum topic for an error shown to the user. */
export function forumReport(input: ForumReportInput): ForumReport {
  const clean = (t: string, max: number) => capText(scrubReportText(t, input.homeDirectory), max);
  const title = input.title === undefined ? undefined : clean(input.title, maxTitleLength);
  const message = clean(input.message, maxMessageLength);
  const device = [...input.deviceInfo].map(([k, v]) => `${k}: ${String(v)}`).join(', ');
  const body =
    `\n\n\ntitle:${title ?? 'null'}\ncontent: ${message}` +
    `\nOS: ${input.operatingSystem} ${input.operatingSystemVersion}` +
    `\nApp Info: ${input.appInfo.longString}` +
    `\nDevice: {${device}}`;
  return {
    title: capText(`Error Dialog: ${title ?? message}`, maxTitleLength),
    body: capText(scrubReportText(body, input.homeDirectory), maxReportBodyLength),
  };
}

export interface LogMailInput {
  readonly appInfo: AppInfo;
  readonly operatingSystem: string;
  readonly errorDescription: string;
  /** Each log file with its status description, the current file first. */
  readonly files: readonly { readonly path: string; readonly description: string }[];
  readonly homeDirectory: string | undefined;
}

/** Subject and body of the log mail; the subject is one line, as mail headers and links need. */
export function logMail(input: LogMailInput): { subject: string; body: string } {
  const appText = input.appInfo
    .toString()
    .replace(/\s*\n\s*/g, ' ')
    .trim();
  const subject = `Log file for ${appText} (${input.operatingSystem})`.replace(/[\r\n]+/g, ' ');
  const description = input.errorDescription === '' ? '' : `===================\n${input.errorDescription}`;
  const fileList = input.files.map((f) => `${f.path}: ${f.description}`).join('\n\n');
  const body = `\n\n\n\n${description}\n====================Available Log Files:\n${fileList}`;
  return { subject, body: scrubReportText(body, input.homeDirectory) };
}
