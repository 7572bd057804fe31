export type OsId = 'darwin' | 'linux' | 'win32';

/** What `runCmd` gives: `code` is null when the program failed to start, timed out or wrote past the cap. */
export interface RunResult {
  code: number | null;
  out: string;
  err: string;
}

export interface RunOptions {
  /** Default 10000. */
  timeoutMs?: number;
  /** Default true: no console window on Windows. */
  windowsHide?: boolean;
  /** The program's environment; default the engine's. */
  env?: NodeJS.ProcessEnv;
}

export interface LaunchOptions {
  env?: NodeJS.ProcessEnv;
  windowsHide?: boolean;
}

/**
 * What an adapter starts programs with. The real ones are the default; tests hand in their own
 * to capture every start.
 */
export interface AdapterRunners {
  runCmd(cmd: string, args: string[], options?: RunOptions): Promise<RunResult>;
  runOut(cmd: string, args: string[], timeoutMs?: number): Promise<string>;
  /** Starts a program without waiting; never fails. */
  launch(cmd: string, args: string[], options?: LaunchOptions): void;
  /** The environment the adapter reads (and hands on to the programs it starts). */
  env: NodeJS.ProcessEnv;
}

export interface OpenCommand {
  cmd: string;
  args: string[];
  okCodes: number[];
  /** Arguments go onto the command line exactly as written, and the window is shown. */
  verbatim?: boolean;
}

export interface ScriptLaunch {
  cmd: string;
  args: string[];
  verbatim?: boolean;
}

/** "failed": the scanner ran but could not vouch for the whole file (see `failedMessage`). */
export type ScanVerdict = 'clean' | 'threat' | 'error' | 'failed';

export interface ScannerSpec {
  name: string;
  program: string;
  args(file: string): string[];
  /** The verdict of one run from its exit code and what it printed. */
  verdict(exitCode: number | null, output?: string): ScanVerdict;
  /** The message for a "failed" verdict. */
  failedMessage: string;
}

export interface PlatformNotes {
  localNetwork: string | null;
  firewall: string | null;
}

export interface PickFolderRequest {
  initial?: string | null;
  title: string;
}

/** Synchronous runner for `machineId`: standard output, or "" on any failure. */
export type SyncRun = (cmd: string, args: string[]) => string;
/** Gives a file's text, or null when it cannot be read. */
export type ReadTextFile = (path: string) => string | null;
/** Asynchronous runner handed in by callers; see each key for how it behaves on failure. */
export type AsyncRun = (cmd: string, args: string[]) => Promise<string>;
/** Finds the first usable program among the names, or null. */
export type Which = (names: string[]) => Promise<string | null>;

/** Result of the start-at-login command runner: `out` is standard output then standard error. */
export interface ExecOutcome {
  code: number;
  out: string;
}

export interface AutostartContext {
  home: string;
  runtime: string;
  entry: string;
  exec: (cmd: string, args: string[]) => Promise<ExecOutcome>;
  uid: number;
  retryMs: number;
  appDir: string;
  logsDir: string;
}

export interface AutostartAdapter {
  location(ctx: AutostartContext): string;
  isEnabled(ctx: AutostartContext): Promise<boolean>;
  enable(ctx: AutostartContext): Promise<void>;
  disable(ctx: AutostartContext, stopNow: boolean): Promise<void>;
}

export interface PlatformAdapter {
  id: OsId;
  label: string;
  notify(title: string, body: string): void;
  readClipboard(): Promise<string>;
  pickFolder(request: PickFolderRequest): Promise<string | null>;
  powerCommand(kind: string): [string, string[]];
  openCommand(target: string, mode: 'open' | 'reveal'): OpenCommand;
  /** Windows only. */
  scriptLauncher?(program: string, args: string[], env: NodeJS.ProcessEnv): ScriptLaunch | null;
  toolDirs: string[];
  exeSuffixes: string[];
  checkExecutable: boolean;
  sevenZipCandidates(env: NodeJS.ProcessEnv): string[];
  findScanner(which: Which, exists: (path: string) => Promise<boolean>, env: NodeJS.ProcessEnv): Promise<ScannerSpec | null>;
  noScannerMessage: string;
  machineId(run: SyncRun, readFile: ReadTextFile): string;
  processNames(run: AsyncRun): Promise<string[]>;
  microphoneUser(run: AsyncRun): Promise<string | null>;
  wifiSsids(interfaces: string[], run: AsyncRun): Promise<string[]>;
  autostart: AutostartAdapter;
  makeSparse(file: string): Promise<boolean>;
  notes: PlatformNotes;
}
