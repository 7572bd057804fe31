import { EngineError } from '../errors/index.ts';

export type CommandErrorCode = 'COMMAND_START_FAILED' | 'COMMAND_EXIT' | 'COMMAND_TIMEOUT' | 'COMMAND_OUTPUT_LIMIT';

/** An outside program that did not run to a clean end. */
export class CommandError extends Error {
  override name = 'CommandError';
  readonly code: CommandErrorCode;
  readonly program: string;
  /** The exit code when the program ended by itself with one, else null. */
  readonly exitCode: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** Set when the failure is meant for a client as it is (opening a file, showing a folder). */
  readonly statusCode?: number;

  constructor(
    message: string,
    code: CommandErrorCode,
    details: { program: string; exitCode?: number | null; stdout?: string; stderr?: string; cause?: unknown; statusCode?: number },
  ) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.code = code;
    if (details.statusCode !== undefined) this.statusCode = details.statusCode;
    this.program = details.program;
    this.exitCode = details.exitCode ?? null;
    this.stdout = details.stdout ?? '';
    this.stderr = details.stderr ?? '';
  }
}

/** No native folder chooser can run on this computer. */
export class PickerUnavailableError extends EngineError {
  override name = 'PickerUnavailableError';
  readonly code = 'PICKER_UNAVAILABLE';

  constructor(message: string, options?: { cause?: unknown }) {
    super('internal', message, { ...options, status: 501 });
  }
}
