/**
 * The library's light face: its errors, the credentials, protected values and the key derivation's
 * controls, without the format, the model or the merge. The first screen imports only this, so the
 * rest of the library loads when a database is first read or created (src/kdbx/kdbx.ts has it all).
 */
export {
  ArgumentError,
  FormatException,
  KdfCancelledException,
  KdbxCorruptedFileException,
  KdbxException,
  KdbxInvalidFileStructure,
  KdbxInvalidKeyException,
  KdbxInvalidKeyFileException,
  KdbxKeePass1Exception,
  KdbxLimitExceededException,
  KdbxUnsupportedException,
  RangeError_,
  messageOf,
  asReadFailure,
  StateError,
  UnsupportedError,
} from './internal/exception';
export { KdbxUuid } from './internal/kdbx_uuid';
export {
  Credentials,
  HashCredentials,
  KeyFileCredentials,
  loadKeyFileReader,
  PasswordCredentials,
} from './credentials/credentials';
export { Argon2Arguments, type Argon2 } from './crypto/argon2';
export { BackgroundArgon2 } from './kdbx_argon2_native';
export { kdfCostWithoutAsking, type KdfControl, type KdfCost } from './crypto/kdf_cost';
export { PlainValue, ProtectedValue, type StringValue } from './crypto/protected_value';
export {
  runInSlices,
  runToEnd,
  wholeSlice,
  yieldToEventLoop,
  type Slice,
  type Steps,
} from './internal/kdbx_slices';
