// The pages with and without the desktop shell's bridge: what the shell hands over reaches the
// page's handlers, and a page in a browser tab does nothing with it.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { DesktopEvent } from '@zorv/shared';
import { COMMANDS, connectDesktop } from '../src/desktop.ts';

type Sent = [string, unknown];

function fakeBridge(windowKind = 'main') {
  const sent: Sent[] = [];
  const listeners: ((ev: DesktopEvent) => void)[] = [];
  const zorv = {
    desktop: true,
    windowKind,
    on: (fn: (ev: DesktopEvent) => void) => {
      listeners.push(fn);
      // The index is looked up when the listener is removed, because earlier removals may have
      // shifted it.
      return () => listeners.splice(listeners.indexOf(fn), 1);
    },
    setCommands: (s: unknown) => sent.push(['setCommands', s]),
    setTrayLabels: (l: unknown) => sent.push(['setTrayLabels', l]),
  };
  (globalThis as { zorv?: unknown }).zorv = zorv;
  return { sent, emit: (ev: DesktopEvent) => listeners.forEach((fn) => fn(ev)), listeners };
}

function recorder() {
  const got: string[] = [];
  return {
    got,
    handlers: {
      openLink: (url: string) => got.push(`link ${url}`),
      openTorrentFile: (name: string, data: string) => got.push(`torrent ${name} ${data}`),
      // The comma expression records the command and still returns true, the handler's answer.
      command: (id: string) => (got.push(`command ${id}`), true),
    },
  };
}

afterEach(() => {
  // A bridge left behind would make the next test's "browser tab" look like the shell.
  delete (globalThis as { zorv?: unknown }).zorv;
});

describe('the desktop bridge in the pages', () => {
  it('hands links, .torrent files and commands to the page and tells the shell its words', () => {
    const b = fakeBridge();
    const r = recorder();
    const off = connectDesktop(r.handlers);
    b.emit({ type: 'open-link', url: 'https://example.com/a' });
    b.emit({ type: 'open-torrent', name: 'x.torrent', base64: 'ZDQ6' });
    b.emit({ type: 'command', command: 'add' });
    b.emit({ type: 'focus', focused: true });
    // Three entries from four events: the focus event reaches none of these handlers.
    assert.deepEqual(r.got, ['link https://example.com/a', 'torrent x.torrent ZDQ6', 'command add']);
    assert.deepEqual(b.sent[0], ['setCommands', COMMANDS.map(([id, label]) => ({ id, label, enabled: true }))]);
    assert.equal(b.sent[1]![0], 'setTrayLabels');
    assert.equal((b.sent[1]![1] as Record<string, string>).quit, 'Quit VELK');
    // The returned function has to take the listener off again, or a page that reconnects would
    // handle each event twice.
    off();
    assert.equal(b.listeners.length, 0);
  });

  it('does nothing in a browser tab, or in a page of another window kind', () => {
    const r = recorder();
    // With no bridge there is nothing to disconnect, yet the result must still be callable.
    connectDesktop(r.handlers)();
    // Here a bridge exists but its kind is not "main", so neither a listener nor a message to the
    // shell is expected.
    const b = fakeBridge('progress');
    connectDesktop(r.handlers);
    b.emit({ type: 'open-link', url: 'https://example.com/a' });
    assert.deepEqual(r.got, []);
    assert.deepEqual(b.sent, []);
  });
});
