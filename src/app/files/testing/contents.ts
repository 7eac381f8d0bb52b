/*
 * Converts between text and UTF-8 bytes, and drains a file source into an array; the promise
 * settles only once the source stops yielding.
 */
import type { FileContent, FileSource } from '../file_source';

export const enc = (s: string): Uint8Array => new TextEncoder().encode(s);
export const dec = (b: Uint8Array): string => new TextDecoder().decode(b);

/** Every version a source yields, in order. */
export async function collect(source: FileSource, updateCache = true): Promise<FileContent[]> {
  const items: FileContent[] = [];
  for await (const item of source.content({ updateCache })) items.push(item);
  return items;
}
