import { StorageUnknownException } from '../files/file_source';

/** The upload did not arrive whole: the server holds another size than was sent. */
export class WebDavUploadIncompleteException extends StorageUnknownException {
  constructor(
    readonly host: string,
    readonly sent: number,
    readonly stored: number,
  ) {
    super(`The server kept ${stored} of the ${sent} bytes sent.`);
    this.name = 'WebDavUploadIncompleteException';
  }
}

/** Another client holds the file's lock (or an earlier save that was stopped: its lock times out). */
export class WebDavLockedException extends StorageUnknownException {
  constructor(readonly host: string) {
    super('The file is locked on the server by another client. (423 Locked)');
    this.name = 'WebDavLockedException';
  }
}
