// The console box that shows a pairing code on the computer running the engine.
import { clientNameOf, shownOrigin } from '../api/index.ts';
import { adapterFor, desktopNotify, type PlatformAdapter } from '../platform/index.ts';

export interface PairingNoticeLike {
  code: string;
  clientName: string;
  origin: string;
  expiresAt?: number;
}

const WIDTH = 44;

function field(text: string): string {
  const chars = Array.from(text);
  if (chars.length > WIDTH) return `${chars.slice(0, WIDTH - 1).join('')}…`;
  return text + ' '.repeat(WIDTH - chars.length);
}

/** The lines of the pairing box, without the empty lines around it. */
export function pairingBox(notice: PairingNoticeLike): string[] {
  const code = `${notice.code.slice(0, 3)} ${notice.code.slice(3)}`;
  const rows = [`VELK pairing request — ${clientNameOf(notice.clientName)}`, shownOrigin(notice.origin), '', `Code:  ${code}      (valid 2 minutes)`];
  return [`┌${'─'.repeat(48)}┐`, ...rows.map((r) => `│  ${field(r)}  │`), `└${'─'.repeat(48)}┘`];
}

export function announcePairing(
  notice: PairingNoticeLike,
  out: (text: string) => void = (t) => process.stdout.write(t),
  os: PlatformAdapter = adapterFor(),
): void {
  out(`\n${pairingBox(notice).join('\n')}\n\n`);
  // The notice comes cleaned from the pairing manager; cleaned again here, since this is where
  // a caller's text meets the terminal and the notification daemon.
  desktopNotify('VELK pairing code', `${notice.code} — ${clientNameOf(notice.clientName)} (${shownOrigin(notice.origin)})`, os);
}
