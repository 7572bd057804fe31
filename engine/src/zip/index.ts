export { EntryDataError, SelectionError, ZipFormatError } from './errors.ts';
export type { RangeRead, ZipDirectory, ZipEndRecord, ZipEntry, ZipListing, ZipListingEntry } from './types.ts';
export { crc32 } from './crc.ts';
export {
  MAX_NAME_PART,
  MAX_PATH_BYTES,
  METHOD_NAMES,
  SUPPORTED_METHODS,
  decodeCp437,
  decodeName,
  dosToEpoch,
  methodName,
  safeEntryPath,
  sanitizePart,
  type SafePath,
} from './names.ts';
export {
  CENTRAL_SIZE,
  EOCD64_SIZE,
  EOCD_SIZE,
  FLAG_ENCRYPTED,
  FLAG_STRONG_ENCRYPTION,
  FLAG_UTF8,
  LOCAL_HEADER_SIZE,
  LOCATOR_SIZE,
  MAX_CENTRAL_DIR,
  MAX_COMMENT,
  MAX_ENTRIES,
  SIG_CENTRAL,
  SIG_EOCD,
  SIG_EOCD64,
  SIG_EOCD64_LOCATOR,
  SIG_LOCAL,
  TAIL_SIZE,
  findEocd,
  parseCentralDirectory,
  parseLocalHeader,
  readEndRecord,
  readU64,
  type LocalHeader,
} from './records.ts';
export { toListing } from './listing.ts';
