// A writer that saves one file over and over until it is killed, as a save would be: run by
// killed_saves.test.ts with the file's path and the size of each version.
import { NodeFileSystem } from '../../src/platform/node/file_system';
import { setFileSystem } from '../../src/platform/file_system';
import { replaceFileContent } from '../../src/app/files/local_file_writer';

const [target, size] = process.argv.slice(2);
setFileSystem(new NodeFileSystem());
const bytes = new Uint8Array(Number(size)).fill(7);
for (let n = 1; ; n++) {
  bytes[0] = n & 0xff;
  await replaceFileContent(target!, bytes);
  // Said once a whole save is behind it: on a loaded machine, the start alone can outlast a kill's delay.
  if (n === 1) process.stdout.write('writing\n');
}
