import type { ParsedMail } from './mail_content';
import type { MailWorker } from './mail_worker';
import type { MailParseReply } from './mail_parse_job';

/**
 * Each parse gets a worker of its own, ended when it answers: large mails are opened now and then,
 * and a worker kept between them would only hold the parser's memory.
 */
export class WebMailWorker implements MailWorker {
  async parse(raw: Uint8Array): Promise<ParsedMail> {
    // Reading the answer brings in the parser's module: loaded with the first mail, not with the page.
    const { mailParseResult } = await import('./mail_parse_job');
    // The page's build bundles the worker with the parser into a script of the page's own origin,
    // so the page needs no eval and no other source.
    const worker = new Worker(new URL('./mail_parse_worker.ts', import.meta.url), {
      type: 'module',
      name: 'mailParse',
    });
    return new Promise<ParsedMail>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<MailParseReply>) => {
        try {
          resolve(mailParseResult(e.data));
        } catch (err) {
          reject(err as Error);
        }
      };
      worker.onerror = (e: ErrorEvent) => {
        e.preventDefault();
        reject(new Error(e.message || 'Mail worker failed'));
      };
      worker.onmessageerror = () => reject(new Error('Mail worker answer could not be read'));
      // A copy: the caller keeps the raw mail for saving it.
      worker.postMessage(raw);
    }).finally(() => worker.terminate());
  }
}
