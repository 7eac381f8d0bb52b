/* The benchmarks measure the library as the program runs it on Node: with Node's cipher and zlib. */
import { setKdbxNatives } from '../src/platform/kdbx_natives';
import { nodeKdbxNatives } from '../src/platform/node/kdbx_natives';

setKdbxNatives(nodeKdbxNatives);
