// A private X display for tests: Xvfb on a display number it picks itself, ended by pid.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface XDisplay {
  /** The DISPLAY value, for example ":3". */
  display: string;
  close(): Promise<void>;
}

export function haveProgram(name: string): boolean {
  // `command -v` is built into the shell, hence `/bin/sh`; its status is 0 only when the name
  // resolves.
  return spawnSync('/bin/sh', ['-c', `command -v ${name}`]).status === 0;
}

export function startXvfb(timeoutMs = 10000): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    // `-displayfd 3` makes Xvfb pick a free display and write its number to descriptor 3, the
    // fourth `stdio` entry.
    const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '320x240x24'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('Xvfb did not report a display'));
    }, timeoutMs);
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number may come in pieces, so only the newline ends it: "3\n" becomes ":3".
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve({
        display: `:${text.trim()}`,
        close: () =>
          new Promise<void>((done) => {
            // A child that has already ended emits no further "exit", so waiting would hang. One
            // killed by a signal has a null `exitCode`, hence both checks.
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
