/*
 * Texts kept for later in compressed packs: the earlier versions of an open database's entries are
 * most of its document and are read rarely (an entry's history, a merge, a save), so they wait
 * deflated, several entries' texts to a pack. A text is unpacked synchronously when asked for; the
 * packs unpacked last stay at hand (a save or a merge asks for them in about the order they were
 * packed), and while a save runs every pack it unpacks does.
 */
import { unzlibSync } from 'fflate';
import { ByteUtils, utf8Decode } from '../../base/byte_utils';
import { nextTurn } from '../../platform/event_loop';

class TextPack {
  constructor(
    readonly bytes: Uint8Array,
    readonly textLength: number,
  ) {}
}

/** One text in a pack. */
export interface PackedText {
  readonly pack: TextPack;
  readonly offset: number;
  readonly length: number;
}

/** Packs unpacked last, the last one last; while `holding`, none is let go. */
const unpacked = new Map<TextPack, string>();
const KEPT_UNPACKED = 8;
let holding = 0;

function textOf(pack: TextPack): string {
  let text = unpacked.get(pack);
  if (text !== undefined) {
    unpacked.delete(pack);
  } else {
    text = utf8Decode(unzlibSync(pack.bytes));
    // Compressed as written, so only damage in memory could make it differ.
    if (text.length !== pack.textLength) throw new Error('A packed text does not unpack to what was packed.');
  }
  unpacked.set(pack, text);
  if (holding === 0)
    for (const old of unpacked.keys()) if (unpacked.size > KEPT_UNPACKED) unpacked.delete(old);
  return text;
}

/** Runs `work` keeping every pack it unpacks at hand until it ends (a save writes them all). */
export async function holdingUnpacked<T>(work: () => Promise<T>): Promise<T> {
  holding++;
  try {
    return await work();
  } finally {
    if (--holding === 0)
      for (const old of unpacked.keys()) if (unpacked.size > KEPT_UNPACKED) unpacked.delete(old);
  }
}

export function unpackText(packed: PackedText): string {
  return textOf(packed.pack).slice(packed.offset, packed.offset + packed.length);
}

const encoder = new TextEncoder();

/**
 * Deflated by the platform's zlib, each text encoded into one buffer of this pack's (reused for the
 * next text once the stream took it) written straight into the stream: a Blob would copy the bytes
 * out of the page.
 */
async function deflate(texts: readonly string[]): Promise<Uint8Array> {
  const stream = new CompressionStream('deflate');
  const writer = stream.writable.getWriter();
  let scratch = new Uint8Array(0);
  const written = (async () => {
    for (const text of texts) {
      // UTF-8 takes at most three bytes for each UTF-16 unit.
      if (scratch.byteLength < text.length * 3) scratch = new Uint8Array(text.length * 3);
      const { written } = encoder.encodeInto(text, scratch);
      // The stream has taken the bytes once the write is done: the buffer is free again.
      await writer.write(scratch.subarray(0, written) as Uint8Array<ArrayBuffer>);
    }
    await writer.close();
  })();
  const chunks: Uint8Array[] = [];
  const reader = stream.readable.getReader();
  for (let r = await reader.read(); !r.done; r = await reader.read()) chunks.push(r.value);
  await written;
  return ByteUtils.joined(chunks);
}

/** Texts joined into packs of about this many characters. */
export const PACK_CHARS = 1 << 16;

/**
 * Packs the texts of the items `next` hands out (until it gives undefined), one pack at a time with
 * a turn of the event loop between; `taken` is told each item's packed text. `stopped` ends it.
 */
export async function packTexts<T>(
  next: () => T | undefined,
  textOf: (item: T) => string,
  taken: (item: T, packed: PackedText) => void,
  stopped: () => boolean,
  packChars = PACK_CHARS,
): Promise<void> {
  while (!stopped()) {
    const items: T[] = [];
    const texts: string[] = [];
    let chars = 0;
    while (chars < packChars) {
      const item = next();
      if (item === undefined) break;
      const text = textOf(item);
      items.push(item);
      texts.push(text);
      chars += text.length;
    }
    if (items.length === 0) return;
    const pack = new TextPack(await deflate(texts), chars);
    if (stopped()) return;
    let offset = 0;
    items.forEach((item, i) => {
      const length = texts[i]!.length;
      taken(item, { pack, offset, length });
      offset += length;
    });
    await nextTurn();
  }
}
