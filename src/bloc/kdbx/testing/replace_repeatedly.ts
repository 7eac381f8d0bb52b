// Replaces a file's content again and again, each time with a new generation of bytes of the same
// length, and prints each generation once written; a test kills it at a random moment.
import { replaceFileContent } from '../local_file_writer';
import { installNodePlatform } from '../../../platform/node/install';

installNodePlatform();

const [file, sizeText] = process.argv.slice(2);
if (file === undefined || sizeText === undefined) throw new Error('usage: replace_repeatedly FILE SIZE');
const size = Number(sizeText);

for (let generation = 1; ; generation++) {
  await replaceFileContent(file, new Uint8Array(size).fill(generation % 256));
  process.stdout.write(`${generation}\n`);
}
