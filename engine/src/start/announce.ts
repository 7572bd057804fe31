// The console box that shows a pairing code on the computer running the engine.
import { desktopNotify } from '../platform/index.ts';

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
  const rows = [`VELK pairing request — ${notice.clientName}`, notice.origin, '', `Code:  ${code}      (valid 2 minutes)`];
  return [`┌${'─'.repeat(48)}┐`, ...rows.map((r) => `│  ${field(r)}  │`), `└${'─'.repeat(48)}┘`];
}

export function announcePairing(notice: PairingNoticeLike, out: (text: string) => void = (t) => process.stdout.write(t)): void {
  out(`\n${pairingBox(notice).join('\n')}\n\n`);
  desktopNotify('VELK pairing code', `${notice.code} — ${notice.clientName} (${notice.origin})`);
}
