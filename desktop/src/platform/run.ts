// The runner the shells use: a program and its arguments, never a shell; it rejects only when the
// program cannot be started.
import { spawn } from 'node:child_process';
import type { Runner } from './types.ts';

export const runProgram: Runner = (program, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, [...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
  });
