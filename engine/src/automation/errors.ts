// The failures of the automation actions that the run turns into their own outcomes.

/** An archive entry would leave the output folder, or is a link. */
export class ZipSlipError extends Error {
  override readonly name = 'ZipSlipError';
  readonly code = 'ZIP_SLIP';
}

export const PASSWORD_MESSAGE = 'Password-protected archive — extract it manually';

/** The archive is encrypted. */
export class PasswordError extends Error {
  override readonly name = 'PasswordError';
  readonly code = 'PASSWORD';
  constructor() {
    super(PASSWORD_MESSAGE);
  }
}

/** 7-Zip (or another tool) failed; `output` is what it printed. */
export class ToolError extends Error {
  override readonly name = 'ToolError';
  readonly code = 'TOOL';
  readonly output: string | null;
  constructor(message: string, output: string | null = null) {
    super(message);
    this.output = output === '' ? null : output;
  }
}

/** 7-Zip reports a missing volume of a multi-part set. */
export class MissingVolumeError extends Error {
  override readonly name = 'MissingVolumeError';
  readonly code = 'MISSING_VOLUME';
}
