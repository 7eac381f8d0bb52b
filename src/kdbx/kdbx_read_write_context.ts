import type { KdbxUuid } from './internal/kdbx_uuid';
import { AttachmentBudget, type KdbxBinary } from './kdbx_binary';
import { KdbxDeletedObject } from './kdbx_deleted_object';
import type { KdbxHeader } from './kdbx_header';

/**
 * What every node of one database shares: the header (whose major version decides how times are
 * written), the list of attachments that entries refer to by position, and the deleted objects.
 */
export class KdbxReadWriteContext {
  private readonly _binaries: KdbxBinary[] = [];
  /** In file order, then in the order of deletion. */
  readonly deletedObjects: KdbxDeletedObject[] = [];
  /**
   * What a running read of the document hands from the parser to the entries (theirs to shape).
   * Held here, not in a weak table: a collector marks what hangs off weak tables late, in one pause.
   */
  reading: object | undefined;
  /** What the compressed attachments of a read may inflate to, together. */
  attachmentBudget = new AttachmentBudget();

  constructor(readonly header: KdbxHeader) {}

  get versionMajor(): number {
    return this.header.version.major;
  }

  /** Every attachment value, in the order of their numbers in the file. The list only grows. */
  get binariesList(): readonly KdbxBinary[] {
    return this._binaries;
  }

  /** Position of the binary in the list (by identity), or -1. */
  findBinaryId(binary: KdbxBinary): number {
    return this._binaries.indexOf(binary);
  }

  /** The binary at that position, or undefined. */
  binaryById(id: number): KdbxBinary | undefined {
    return this._binaries[id];
  }

  /** The first binary of the list with the same bytes, or undefined. */
  findBinaryByValue(binary: KdbxBinary): KdbxBinary | undefined {
    return this._binaries.find((b) => b.valueEqual(binary));
  }

  /** Appends a binary (no search for an equal one) and returns its position. */
  addBinary(binary: KdbxBinary): number {
    this._binaries.push(binary);
    return this._binaries.length - 1;
  }

  /** Records that the object with this UUID was deleted for good, now. */
  addDeletedObject(uuid: KdbxUuid): KdbxDeletedObject {
    const record = KdbxDeletedObject.create(this, uuid);
    this.deletedObjects.push(record);
    return record;
  }

  initContext(binaries: Iterable<KdbxBinary>, deletedObjects: Iterable<KdbxDeletedObject>): void {
    this._binaries.push(...binaries);
    this.deletedObjects.push(...deletedObjects);
  }
}
