// Replaces a file's content again and again, each time with a new generation of bytes of the same
// length and against the version it last read or wrote, and prints each generation once written; a
// test kills it at a random moment.
import { replaceFileContent } from '../local_file_writer';
import { fileSystem } from '../../../platform/file_system';
import { installNodePlatform } from '../../../platform/node/install';

installNodePlatform();

const [file, sizeText] = process.argv.slice(2);
if (file === undefined || sizeText === undefined) throw new Error('usage: replace_repeatedly FILE SIZE');
const size = Number(sizeText);

let { version } = await fileSystem().readBytesWithVersion(file);
for (let generation = 1; ; generation++) {
  ({ version } = await replaceFileContent(file, new Uint8Array(size).fill(generation % 256), {
    expectedVersion: version,
  }));
  process.stdout.write(`${generation}\n`);
}
