// Network namespaces for tests: the test for whether they can be made here, two namespaces joined
// by a veth pair with addresses that exist inside them only, and children that run a script in
// one of them, read back as JSON lines.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../../', import.meta.url));

export function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Why namespaces cannot be made here, or null when they can. */
export function netnsUnavailable(tag: string): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  const probe = `${tag}q`;
  try {
    ip('netns', 'add', probe);
  } catch (e) {
    return `"ip netns add" failed: ${(e as { stderr?: Buffer }).stderr?.toString().trim() || String(e)}`;
  }
  try {
    ip('netns', 'del', probe);
  } catch {
    // Left for the clean-up of our own names.
  }
  return null;
}

export interface NetnsPair {
  a: string;
  b: string;
  remove(): void;
}

/** Namespaces `<tag>a` and `<tag>b`, with addressA and addressB (/24) on the two ends of one veth pair. */
export function netnsPair(tag: string, addressA: string, addressB: string): NetnsPair {
  const a = `${tag}a`;
  const b = `${tag}b`;
  const remove = (): void => {
    for (const ns of [a, b, `${tag}q`]) {
      try {
        ip('netns', 'del', ns);
      } catch {
        // Not made, or already gone.
      }
    }
  };
  remove();
  ip('netns', 'add', a);
  ip('netns', 'add', b);
  for (const step of [
    ['link', 'add', 'nsa', 'netns', a, 'type', 'veth', 'peer', 'name', 'nsb', 'netns', b],
    ['-n', a, 'link', 'set', 'lo', 'up'],
    ['-n', a, 'addr', 'add', `${addressA}/24`, 'dev', 'nsa'],
    ['-n', a, 'link', 'set', 'nsa', 'up'],
    ['-n', b, 'link', 'set', 'lo', 'up'],
    ['-n', b, 'addr', 'add', `${addressB}/24`, 'dev', 'nsb'],
    ['-n', b, 'link', 'set', 'nsb', 'up'],
  ]) {
    ip(...step);
  }
  return { a, b, remove };
}

export interface Line {
  type: string;
  [key: string]: unknown;
}

/** A script run in a namespace, driven by stdin lines and read back as JSON lines. */
export class NsChild {
  readonly proc: ChildProcess;
  readonly #lines: Line[] = [];
  #wake: (() => void) | null = null;
  #ids = 0;
  /** Its output has ended: no line comes any more. */
  #ended = false;
  /** When it printed its first line, or null before. */
  #firstLineAt: number | null = null;

  constructor(ns: string, script: string, args: string[] = []) {
    this.proc = spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', script, ...args], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, ZORV_LOG_LEVEL: 'silent' },
    });
    createInterface({ input: this.proc.stdout! }).on('line', (text) => {
      try {
        this.#lines.push(JSON.parse(text) as Line);
      } catch {
        return;
      }
      this.#firstLineAt ??= Date.now();
      this.#wake?.();
    }).on('close', () => {
      this.#ended = true;
      this.#wake?.();
    });
  }

  /**
   * The next line that matches, within 10 s — 60 s while the child has not printed its first line:
   * a cold start compiles its TypeScript, which takes long on a loaded machine. Fails at once when
   * the child ended without one.
   */
  async next(match: (l: Line) => boolean): Promise<Line> {
    const since = Date.now();
    const deadline = (): number => (this.#firstLineAt === null ? since + 60_000 : Math.max(since, this.#firstLineAt) + 10_000);
    for (;;) {
      const at = this.#lines.findIndex(match);
      if (at >= 0) return this.#lines.splice(at, 1)[0]!;
      if (this.#ended) throw new Error(`the child ended (${this.proc.exitCode ?? this.proc.signalCode}) without a matching line`);
      if (Date.now() > deadline()) throw new Error('no matching line from the child');
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
        setTimeout(resolve, 200).unref();
      });
    }
  }

  /** Writes one line to the child's input. */
  send(line: string): void {
    this.proc.stdin!.write(`${line}\n`);
  }

  /** Sends a JSON command with a fresh `id` and waits for the reply with that id. */
  async ask(command: object): Promise<Line> {
    const id = ++this.#ids;
    this.send(JSON.stringify({ id, ...command }));
    return this.next((l) => l.type === 'reply' && l.id === id);
  }

  stop(): Promise<void> {
    this.proc.stdin?.end();
    if (this.proc.exitCode !== null || this.proc.signalCode !== null) return Promise.resolve();
    const exited = new Promise<void>((resolve) => this.proc.once('exit', () => resolve()));
    setTimeout(() => this.proc.kill('SIGTERM'), 3000).unref();
    return exited;
  }
}
