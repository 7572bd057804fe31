// Choosing the engine's listening port.
import net from 'node:net';
import { ENGINE_HOST } from '@zorv/shared';

class PortsBusyError extends Error {
  override name = 'PortsBusyError';
  readonly code = 'EADDRINUSE';
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: ENGINE_HOST, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** The first port of the list that can be bound on 127.0.0.1. */
export async function firstFreePort(candidates: readonly number[]): Promise<number> {
  for (const port of candidates) {
    if (await canListen(port)) return port;
  }
  throw new PortsBusyError(`All VELK ports are busy (${candidates.join(', ')}) — is another engine running?`);
}

/** The preferred port first, then the engine's ports without it; 0 stands alone. */
export function portCandidates(preferred: number, enginePorts: readonly number[]): number[] {
  if (preferred === 0) return [0];
  return [preferred, ...enginePorts.filter((p) => p !== preferred)];
}

/** The preferred port: the option, else ZORV_PORT when set and not empty, else the default. */
export function preferredPort(option: number | undefined, env: string | undefined, fallback: number): number {
  if (option !== undefined) return option;
  if (env !== undefined && env.trim() !== '') {
    const n = Number(env);
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`ZORV_PORT is not a valid port number: ${env}`);
    return n;
  }
  return fallback;
}
