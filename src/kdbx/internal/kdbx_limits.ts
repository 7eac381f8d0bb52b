import { KdbxCorruptedFileException, KdbxLimitExceededException } from './exception';

/**
 * Bounds on what a database may hold, the same for reading and writing: whatever opens also saves,
 * and a damaged or hostile file fails quickly and in bounded memory.
 */
export interface KdbxLimits {
  /** The inflated payload: for KDBX 4 the inner header (with the attachments) and the document. */
  readonly maxPayloadBytes: number;
  /** The document's UTF-8 bytes (read in windows of text, so no string holds all of it). */
  readonly maxDocumentBytes: number;
  /** How deeply the document's elements may nest (the outermost one is depth 1). */
  readonly maxDocumentDepth: number;
}

export const defaultKdbxLimits: KdbxLimits = {
  maxPayloadBytes: 1 << 30,
  maxDocumentBytes: 1 << 30,
  maxDocumentDepth: 256,
};

/** Fails when `bytes` passes the named limit. */
export function checkSize(
  limits: KdbxLimits,
  limit: 'maxPayloadBytes' | 'maxDocumentBytes',
  bytes: number,
): void {
  if (bytes > limits[limit]) throw sizeExceeded(limits, limit);
}

export function sizeExceeded(
  limits: KdbxLimits,
  limit: 'maxPayloadBytes' | 'maxDocumentBytes',
): KdbxLimitExceededException {
  const what = limit === 'maxPayloadBytes' ? 'the payload' : 'the document';
  return new KdbxLimitExceededException(limit, limits[limit], `${what} is larger`);
}

/** A document nested too deeply is damaged: no program writes one. */
export function depthExceeded(
  limits: Pick<KdbxLimits, 'maxDocumentDepth'>,
  cause?: unknown,
): KdbxCorruptedFileException {
  return new KdbxCorruptedFileException(
    `The document nests its elements deeper than maxDocumentDepth = ${limits.maxDocumentDepth}.`,
    cause,
  );
}
