/*
 * What crosses between the page and its mail worker. Kept free of worker globals so the same code
 * runs, and is tested, on Node.
 */
import { parseMailInline, type ParsedMail } from './mail_content';

export type MailParseReply =
  | { readonly ok: true; readonly parsed: ParsedMail }
  | { readonly ok: false; readonly error: { name: string; message: string; code?: string } };

/** Parses a mail for the worker's reply; the buffers to transfer back instead of copying. */
export async function runMailParse(
  raw: Uint8Array,
): Promise<{ reply: MailParseReply; transfer: ArrayBuffer[] }> {
  try {
    const parsed = await parseMailInline(raw);
    // Attachments may share a buffer, and a buffer is listed for transfer at most once.
    const transfer = new Set<ArrayBuffer>();
    for (const a of parsed.mime.attachments) {
      if (a.content instanceof ArrayBuffer) transfer.add(a.content);
      else if (a.content instanceof Uint8Array && a.content.buffer instanceof ArrayBuffer)
        transfer.add(a.content.buffer);
    }
    return { reply: { ok: true, parsed }, transfer: [...transfer] };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    const code = (err as { code?: unknown }).code;
    return {
      reply: {
        ok: false,
        error: { name: err.name, message: err.message, ...(typeof code === 'string' ? { code } : {}) },
      },
      transfer: [],
    };
  }
}

/** The parse's result, or the error the inline parse throws (its class, message and code). */
export function mailParseResult(reply: MailParseReply): ParsedMail {
  if (reply.ok) return reply.parsed;
  const { name, message, code } = reply.error;
  const error = name === 'TypeError' ? new TypeError(message) : new Error(message);
  if (name !== 'TypeError' && name !== 'Error') error.name = name;
  if (code !== undefined) (error as Error & { code?: string }).code = code;
  throw error;
}
