import { setKdbxNatives } from '../src/platform/kdbx_natives';
import { nodeKdbxNatives } from '../src/platform/node/kdbx_natives';

// The library's tests run with Node's cipher and zlib; a test of the portable path removes them.
setKdbxNatives(nodeKdbxNatives);
