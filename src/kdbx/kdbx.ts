/** The KDBX database library: what callers outside the library use. */
export * from './kdbx_basics';
export { KdbxFormat } from './kdbx_format';
export { KdbxFile, KdbxBody, CachedValue } from './kdbx_file';
export { KdbxDao } from './kdbx_dao';
export {
  Cipher,
  Compression,
  HeaderFields,
  InnerHeaderFields,
  InnerHeader,
  KdbxHeader,
  KdbxVersion,
  ProtectedValueEncryption,
} from './kdbx_header';
export { KdbxObject } from './kdbx_object';
export { KdbxGroup } from './kdbx_group';
export { KdbxEntry, KdbxKey, KdbxKeyCommon } from './kdbx_entry';
export { KdbxTimes } from './kdbx_times';
export { KdbxMeta, KdbxCustomIcon } from './kdbx_meta';
export { KdbxBinary } from './kdbx_binary';
export { KdbxCustomData } from './kdbx_custom_data';
export { KdbxDeletedObject } from './kdbx_deleted_object';
export { KdbxReadWriteContext } from './kdbx_read_write_context';
export { readWarmUpDocument } from './kdbx_warm_up_document';
export { MergeChange, MergeContext, MergeWarning, mergeKdbxFile, type MergeChangeKind } from './kdbx_merge';
export { ChangeEvent, KdbxColor, KdbxIcon, KdbxNode, TimeSequence, type Changeable } from './kdbx_node';
export { KdfField, KdfType, kdfTypeFor } from './crypto/kdf_params';
export { VarDictionary } from './crypto/kdbx_var_dictionary';
export { KeyEncrypterKdf } from './crypto/key_encrypter_kdf';
export { ByteUtils, ReaderHelper, WriterHelper } from '../base/byte_utils';
export { parseXml, XmlParserException, type XmlParseOptions } from './utils/xml_parser';
export { XmlElement, XmlText, type XmlNode } from './utils/xml';
