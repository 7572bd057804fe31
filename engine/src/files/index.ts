export { FileError, type FileErrorCode } from './errors.ts';
export { PART_SUFFIX, partPathFor } from './part.ts';
export { FLUSH_BYTES, FileWriter, MIN_FLUSH_BYTES, WRITER_BUDGET, type FlushedCallback, type WriterIo, type WriterOptions } from './fileWriter.ts';
export {
  MIME_EXT,
  WINDOWS_RESERVED,
  deriveFileName,
  extensionForMime,
  extensionOf,
  fileNameFromDisposition,
  fileNameFromUrl,
  sanitizeFileName,
  type FileNameFields,
} from './names.ts';
export {
  RENAME_BUSY,
  RENAME_TRIES,
  defaultMoveDelay,
  fileExists,
  folderWriteProblem,
  freeBytes,
  moveReplace,
  removeFile,
  removeQuiet,
  sha256File,
  uniqueFileName,
  type FolderProbeOps,
  type MoveOps,
} from './ops.ts';
