import { channelNames, type ChannelEndpoint } from '../../platform/channel_protocol';
import { Logger } from '../../platform/logging';
import type { ClipboardReader, ExternalLauncher, MailMessage } from '../navigator/shell_services';

const _logger = Logger.get('channel_launcher');

/** The mail as a mailto address the system's composer opens; attachments cannot travel in one. */
export function mailtoUrl(mail: MailMessage): string {
  const query = new URLSearchParams();
  if (mail.cc.length > 0) query.set('cc', mail.cc.join(','));
  if (mail.bcc.length > 0) query.set('bcc', mail.bcc.join(','));
  query.set('subject', mail.subject);
  query.set('body', mail.body);
  // Spaces as %20: mail programs do not read "+" as a space.
  const text = query.toString().replace(/\+/g, '%20');
  return `mailto:${mail.recipients.map(encodeURIComponent).join(',')}?${text}`;
}

export class MailNotOpenedError extends Error {
  constructor() {
    super('No mail program took the message');
    this.name = 'MailNotOpenedError';
  }
}

/** Opens addresses and mail through the host's system service. */
export function channelLauncher(endpoint: ChannelEndpoint): ExternalLauncher {
  const openUrl = (url: string) => endpoint.call<boolean>(channelNames.system, 'openUrl', [url]);
  return {
    launchUrl: openUrl,
    openFile: (file) => endpoint.call<boolean>(channelNames.system, 'openFile', [file]),
    async sendMail(mail) {
      if (mail.attachmentPaths.length > 0) {
        _logger.info(`The mail goes without its ${mail.attachmentPaths.length} attachment(s).`);
      }
      if (!(await openUrl(mailtoUrl(mail)))) throw new MailNotOpenedError();
    },
  };
}

/**
 * The page's clipboard, and the host's where the page is refused (an app window without the
 * permission, a page without focus).
 */
export function channelClipboard(endpoint: ChannelEndpoint): ClipboardReader {
  return {
    async readText() {
      try {
        return await navigator.clipboard.readText();
      } catch (e) {
        _logger.fine(
          `The page may not read the clipboard (${e instanceof Error ? e.name : 'error'}); asking the host.`,
        );
        const text = await endpoint.call<string | null>(channelNames.system, 'readClipboard', []);
        return text ?? undefined;
      }
    },
    async writeText(text) {
      await endpoint.call<void>(channelNames.system, 'writeClipboard', [text]);
    },
  };
}
