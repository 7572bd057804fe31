// A scripted FTP/FTPS server for tests: passive data connections on 127.0.0.1, explicit TLS,
// REST, SIZE, MDTM and RETR, with switches for the replies that matter to the client
// (REST refused, SIZE refused, too many logins, wrong password, a data connection that stalls).
import net from 'node:net';
import tls from 'node:tls';
import { once } from 'node:events';

export interface FtpTestFile {
  data: Buffer;
  modified?: Date;
}

/**
 * All switches are optional, and leaving them out gives a server that accepts every login and
 * sends files whole. They are read while commands are handled, except `files`, `tls` and
 * `chunkBytes`, which are taken once at start.
 */
export interface FtpTestServerOptions {
  /** Files by absolute path ("/pub/a.bin"). */
  files?: Record<string, Buffer | FtpTestFile>;
  /** Accepted user names and their passwords; when absent every login is accepted. */
  users?: Record<string, string>;
  /** false: REST is answered "500 Unknown command". */
  rest?: boolean;
  /** When set, SIZE is always answered with this code (e.g. 550 or 502). */
  sizeReply?: number;
  /** At most this many sessions logged in at once; the next login gets 421. */
  maxLogins?: number;
  /** Key and certificate (PEM) to offer AUTH TLS with. */
  tls?: { key: string; cert: string };
  /** Each data connection sends this many bytes, then keeps the connection open and silent. */
  stallAfter?: number;
  /** Size of each write on a data connection (default 64 KiB). */
  chunkBytes?: number;
}

export interface FtpLoginSeen {
  user: string;
  password: string;
}

export interface FtpTestServer {
  readonly host: string;
  readonly port: number;
  /** A link to `path` on this server, with optional credentials. */
  url(path: string, opts?: { user?: string; password?: string; secure?: boolean }): string;
  /** Successful logins, in order. */
  readonly logins: FtpLoginSeen[];
  /** Every command received, PASS arguments replaced by "***". */
  readonly commands: string[];
  /** Every RETR that started sending, with the offset it started at. */
  readonly retrievals: Array<{ path: string; offset: number }>;
  /** Control connections open now. */
  sessions(): number;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';

/**
 * Starts listening on a port the system picks and resolves once it is known. Files, logs and the
 * login count are shared by all connections; each control connection keeps its own login,
 * protection, restart offset and pending data connection in the closure below.
 */
export async function startFtpServer(options: FtpTestServerOptions = {}): Promise<FtpTestServer> {
  const files = new Map<string, FtpTestFile>();
  for (const [path, f] of Object.entries(options.files ?? {})) files.set(path, Buffer.isBuffer(f) ? { data: f } : f);
  const secureContext = options.tls ? tls.createSecureContext(options.tls) : null;
  const chunkBytes = options.chunkBytes ?? 65_536;
  const sockets = new Set<net.Socket>();
  const controls = new Set<net.Socket>();
  const listeners = new Set<net.Server>();
  const logins: FtpLoginSeen[] = [];
  const commands: string[] = [];
  const retrievals: Array<{ path: string; offset: number }> = [];
  // Sessions logged in right now, compared with `maxLogins`; PASS raises it and the close of the
  // control connection lowers it.
  let loggedIn = 0;

  const track = (s: net.Socket): void => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    // A socket 'error' event without a listener would throw and end the test process, and clients
    // that break off are expected here.
    s.on('error', () => {});
  };

  const server = net.createServer((raw) => {
    track(raw);
    // Only raw control sockets go in, so neither data connections nor the TLS layer over a control
    // connection is counted by `sessions()`.
    controls.add(raw);
    raw.on('close', () => controls.delete(raw));
    let sock: net.Socket = raw;
    let buffer = '';
    let user = '';
    let authed = false;
    let protect = false;
    let restAt = 0;
    let pending: Promise<net.Socket> | null = null;
    // Chains the commands of one connection so that each finishes before the next starts, even
    // when several arrive in one chunk and one has to wait for a listener or a transfer.
    let queue: Promise<void> = Promise.resolve();

    const reply = (line: string): void => {
      if (!sock.destroyed) sock.write(`${line}\r\n`);
    };
    const onData = (chunk: Buffer): void => {
      buffer += chunk.toString('utf8');
      let at: number;
      // A chunk may end in the middle of a command: "USER a\r\nPA" queues "USER a" and leaves "PA"
      // in the buffer for the next chunk.
      while ((at = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        // The catch keeps the chain usable; after an unhandled rejection every later command would
        // be skipped.
        queue = queue.then(() => handle(line)).catch(() => {});
      }
    };
    const listen = (s: net.Socket): void => {
      sock = s;
      s.on('data', onData);
    };
    raw.on('close', () => {
      if (authed) loggedIn--;
      authed = false;
    });

    // Opens a listener for one data connection and returns its port without waiting for the
    // client, which can connect only after it has read that port in the reply. `pending` therefore
    // holds a promise that `retrieve` awaits later.
    const openPassive = async (): Promise<number> => {
      const pasv = net.createServer();
      listeners.add(pasv);
      pasv.listen(0, HOST);
      await once(pasv, 'listening');
      pending = new Promise<net.Socket>((resolve) => {
        pasv.once('connection', (data) => {
          track(data);
          pasv.close();
          listeners.delete(pasv);
          // `protect` is read when the client connects, so a PROT sent between PASV and the
          // connection still counts.
          if (!protect || !secureContext) return resolve(data);
          const secure = new tls.TLSSocket(data, { isServer: true, secureContext });
          track(secure);
          // Resolves after the handshake, so no file data is written before the connection is
          // encrypted.
          secure.once('secure', () => resolve(secure));
        });
      });
      return (pasv.address() as net.AddressInfo).port;
    };

    const retrieve = async (path: string): Promise<void> => {
      const file = files.get(path);
      const data = pending;
      // The data connection and the restart offset serve a single RETR. Both are cleared before
      // the checks, so a failed RETR uses them up as well.
      pending = null;
      const offset = restAt;
      restAt = 0;
      if (!file) return reply('550 No such file');
      if (!data) return reply('425 Use PASV or EPSV first');
      // Sent before waiting for the data connection, because a client may hold back its TLS
      // handshake until it sees the 150.
      reply('150 Opening BINARY mode data connection');
      const out = await data;
      retrievals.push({ path, offset });
      // With a 100-byte file, offset 10 and stallAfter 20, sending stops at byte 30. An offset at
      // or past the end sends nothing.
      const end = options.stallAfter === undefined ? file.data.length : Math.min(file.data.length, offset + options.stallAfter);
      try {
        for (let pos = offset; pos < end && !out.destroyed; pos += chunkBytes) {
          if (!out.write(file.data.subarray(pos, Math.min(end, pos + chunkBytes)))) {
            // A full write buffer pauses the loop until it drains. Close is awaited too, since a
            // socket that is gone never drains and the command queue would hang.
            await Promise.race([once(out, 'drain'), once(out, 'close')]);
          }
        }
      } catch {
        // The client closed the data connection.
      }
      if (options.stallAfter !== undefined) return; // keep the connection open and silent
      if (out.destroyed) return reply('426 Connection closed; transfer aborted');
      out.end();
      // The 226 waits until the data connection has closed, so the client does not hear of
      // completion before the data has gone out.
      await once(out, 'close').catch(() => {});
      reply('226 Transfer complete');
    };

    // Works in two stages: the first switch holds the commands allowed before login, the second
    // those that need one. Anything else gets 530 before login and 502 after it.
    const handle = async (line: string): Promise<void> => {
      const space = line.indexOf(' ');
      const cmd = (space < 0 ? line : line.slice(0, space)).toUpperCase();
      const arg = space < 0 ? '' : line.slice(space + 1);
      commands.push(cmd === 'PASS' ? 'PASS ***' : line);
      // Paths are taken from the root, matching the keys of `files`: "a.bin" becomes "/a.bin".
      const path = arg.startsWith('/') ? arg : `/${arg}`;
      switch (cmd) {
        case 'AUTH':
          if (!secureContext) return reply('502 TLS not available');
          reply('234 Proceed with negotiation');
          // The 234 still goes out in plain text. After it the raw socket must stop feeding
          // `onData`, or handshake bytes would be parsed as commands; `listen` then moves reading
          // and replies to the TLS socket.
          raw.removeListener('data', onData);
          {
            const secure = new tls.TLSSocket(raw, { isServer: true, secureContext });
            track(secure);
            listen(secure);
          }
          return;
        case 'USER':
          user = arg;
          return reply('331 Password required');
        case 'PASS': {
          // An unknown user has no stored password, so the comparison fails and the login is
          // refused in the same way.
          if (options.users && options.users[user] !== arg) return reply('530 Login incorrect');
          // With maxLogins 2, a third login with a correct password gets 421 and loses its
          // connection; a wrong password has already been answered with 530.
          if (options.maxLogins !== undefined && loggedIn >= options.maxLogins) {
            reply('421 Too many connections from this address');
            sock.end();
            return;
          }
          authed = true;
          loggedIn++;
          logins.push({ user, password: arg });
          return reply('230 Logged in');
        }
        case 'QUIT':
          reply('221 Bye');
          sock.end();
          return;
        case 'OPTS':
        case 'FEAT':
          return reply('200 OK');
      }
      if (!authed) return reply('530 Please log in first');
      switch (cmd) {
        case 'TYPE':
        case 'STRU':
        case 'PBSZ':
          return reply('200 OK');
        case 'PROT':
          protect = arg.toUpperCase() === 'P';
          return reply('200 Protection set');
        case 'PWD':
          return reply('257 "/"');
        case 'EPSV':
          return reply(`229 Entering Extended Passive Mode (|||${await openPassive()}|)`);
        case 'PASV': {
          const port = await openPassive();
          // PASV sends the port as two bytes: 50000 becomes 195,80, since 195 * 256 + 80 = 50000.
          return reply(`227 Entering Passive Mode (127,0,0,1,${port >> 8},${port & 255})`);
        }
        case 'SIZE': {
          if (options.sizeReply !== undefined) return reply(`${options.sizeReply} SIZE not available`);
          const file = files.get(path);
          return reply(file ? `213 ${file.data.length}` : '550 No such file');
        }
        case 'MDTM': {
          const m = files.get(path)?.modified;
          if (!m) return reply('550 No modification time');
          // Removing the separators from the ISO text leaves fourteen digits, year to second in
          // UTC, followed by the fraction and "Z", which the slice cuts off.
          return reply(`213 ${m.toISOString().replace(/[-:T]/g, '').slice(0, 14)}`);
        }
        case 'REST': {
          if (options.rest === false) return reply('500 Unknown command');
          restAt = Number(arg);
          return reply(`350 Restarting at ${restAt}`);
        }
        case 'RETR':
          return retrieve(path);
        default:
          return reply('502 Command not implemented');
      }
    };

    listen(raw);
    reply('220 Test FTP server ready');
  });
  server.listen(0, HOST);
  await once(server, 'listening');
  const port = (server.address() as net.AddressInfo).port;

  return {
    host: HOST,
    port,
    logins,
    commands,
    retrievals,
    url(path, opts = {}) {
      const enc = encodeURIComponent;
      // Credentials are percent-encoded so that "@" or ":" inside them cannot break the link; a
      // password without a user is left out.
      const cred = opts.user === undefined ? '' : `${enc(opts.user)}${opts.password === undefined ? '' : `:${enc(opts.password)}`}@`;
      return `${opts.secure ? 'ftps' : 'ftp'}://${cred}${HOST}:${port}${path}`;
    },
    sessions: () => controls.size,
    async close() {
      for (const l of listeners) l.close();
      // A server's 'close' event waits for its open connections, so stalled or idle sockets are
      // destroyed first; otherwise the wait below would not end.
      for (const s of sockets) s.destroy();
      server.close();
      await once(server, 'close').catch(() => {});
    },
  };
}
