// The real toolkit under Xvfb: WebKitGTK loading the pages from the app scheme.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { loadGi } from '../src/toolkit/gtk/index.ts';
import { startXSession, xsessionMissing } from './support/xsession.ts';

const gi = loadGi();
/**
 * loadGi() returns either the binding or a string with the reason why it cannot load. The first
 * reason found skips the suite; null becomes false below, which lets it run.
 */
const missing = xsessionMissing() ?? (typeof gi === 'string' ? gi : null);
if (missing) console.log(`# real-toolkit tests skipped: ${missing}`);

describe('the GTK toolkit under Xvfb', { skip: missing ?? false, timeout: 120_000 }, () => {
  it('serves app://zorv/ with its stylesheet, keeps other ports out and reloads a page once the engine is ready; a busy page is seen hung', async () => {
    const session = await startXSession();
    try {
      // The scenario runs as a separate process in the X session's environment and reports through
      // one output line that starts with RESULT.
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'support', 'gtkScenario.ts')], {
        env: session.env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (b: Buffer) => (out += b.toString()));
      child.stderr.on('data', (b: Buffer) => (err += b.toString()));
      // 90 s is shorter than the suite's 120 s, so a stuck scenario still ends with its error
      // output shown and the session closed.
      const timer = setTimeout(() => child.kill('SIGKILL'), 90_000);
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      clearTimeout(timer);
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      assert.ok(line, `no result (exit ${code}): ${err.slice(-2000)}`);
      const r = JSON.parse(line.slice('RESULT '.length)) as Record<string, unknown>;
      // Checked first, so that an error inside the scenario shows its own text and not a mismatch
      // further down.
      assert.equal(r.error, undefined, String(r.error));
      assert.equal(code, 0);
      assert.match(String(r.loaded), /^app:\/\/zorv\/\?engine=\d+$/);
      assert.deepEqual(r.style, ['rgb(12, 34, 56)', '17px']);
      // Both requests fail inside the page, and the empty origins list below shows that neither
      // got as far as a server.
      assert.equal(r.before, 'failed: TypeError');
      assert.equal(r.blocked, 'failed: TypeError');
      assert.deepEqual(r.originsBefore, [], 'a port outside the policy is never reached');
      assert.equal(r.after, 'connected');
      assert.equal(r.text, 'connected');
      assert.deepEqual(r.origins, ['app://zorv']);
      assert.deepEqual(r.hang, ['hung', 'back']);
    } finally {
      await session.close();
    }
  });
});
