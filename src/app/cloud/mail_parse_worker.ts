/* The mail worker's script: one parse per message, the mail's bytes in, a `MailParseReply` out. */
import { runMailParse } from './mail_parse_job';

self.onmessage = async (e: MessageEvent<Uint8Array>) => {
  const { reply, transfer } = await runMailParse(e.data);
  self.postMessage(reply, { transfer });
};
