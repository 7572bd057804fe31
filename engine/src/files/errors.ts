// Failures of the file layer that callers tell apart by `code`.

export type FileErrorCode = 'WRITER_CLOSED' | 'SHORT_WRITE' | 'NO_FREE_NAME';

export class FileError extends Error {
  override name = 'FileError';
  readonly code: FileErrorCode;

  constructor(message: string, code: FileErrorCode, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}
