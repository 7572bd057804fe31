// The stand-in engine's torrents and remote archives: the torrent and archive routes with
// in-memory records, simulated swarm figures and archive listings, and their detail events.
import { createHash } from 'node:crypto';
import { MAIN_QUEUE_ID, categoryFor } from '@zorv/shared';

type Rec = Record<string, any>;

/**
 * Thrown from any depth of a handler to end the request with an HTTP status, a machine-readable
 * code and a text for the page, so a handler's return value is always a real answer.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** What the transfers need of the stand-in engine. */
export interface TransferHost {
  readonly settings: Rec;
  /**
   * The records in here are live: routes and ticks change them in place, while broadcasts and most
   * answers carry shallow copies.
   */
  readonly downloads: Map<string, Rec>;
  makeRecord(input: { url: string; fileName: string; size: number | null; state?: string; queueId?: string | null; connections?: number; headers?: Rec }): Rec;
  addRecord(d: Rec): void;
  broadcast(event: Rec): void;
  watching(id: string): boolean;
}

/**
 * A unique symbol can't be mistaken for a handler's answer, whatever value that answer has.
 */
export const NOT_MINE = Symbol('not mine');

const TRACKER = /^(https?|udp|wss?):\/\/\S+$/i;

/** Enough of bencoding to read the name and the files of a .torrent. */
function decode(buf: Buffer): unknown {
  // One cursor is shared by both helpers below. Each leaves it on the first byte after what it has
  // read, which is what lets the nested calls follow one another.
  let i = 0;
  // Reads a length-prefixed string: for "4:spam" the colon is found, the length is 4, and the
  // cursor ends after the "m". It stays a Buffer because torrent strings may hold raw bytes, so
  // callers convert the ones they need as text.
  const text = (): Buffer => {
    const colon = buf.indexOf(0x3a, i);
    const len = Number(buf.subarray(i, colon).toString());
    i = colon + 1 + len;
    return buf.subarray(colon + 1, i);
  };
  const value = (): unknown => {
    const c = buf[i];
    // An integer runs from "i" to "e": "i42e" gives 42 and moves the cursor past the "e".
    if (c === 0x69) {
      const end = buf.indexOf(0x65, i);
      const n = Number(buf.subarray(i + 1, end).toString());
      i = end + 1;
      return n;
    }
    if (c === 0x6c) {
      i++;
      const out: unknown[] = [];
      // If the data ends inside a list, buf[i] is undefined, so the loop asks for one more value
      // and the check at the end of value() refuses it.
      while (buf[i] !== 0x65) out.push(value());
      i++;
      return out;
    }
    if (c === 0x64) {
      i++;
      const out: Record<string, unknown> = {};
      while (buf[i] !== 0x65) {
        // Keys become text so they can serve as property names; string values remain Buffers.
        const k = text().toString();
        out[k] = value();
      }
      i++;
      return out;
    }
    if (c === undefined || c < 0x30 || c > 0x39) throw new Refusal(400, 'bad_request', 'Invalid torrent metadata: not bencoded');
    return text();
  };
  return value();
}

/**
 * A file's index is its position in the torrent and also its key in the priorities map, so the
 * order of files must not change once the torrent is added.
 */
interface Meta {
  infoHash: string;
  name: string;
  pieceLength: number;
  files: { index: number; path: string; length: number }[];
}

/**
 * Turns any of the three sources into the same pair, so inspecting and adding a torrent agree on
 * its hash, name and files. Nothing is fetched: for links the file list is made up from the name.
 */
function metaOf(body: Rec): { meta: Meta; magnet: string } {
  const given = ['magnet', 'torrentFile', 'url'].filter((k) => typeof body?.[k] === 'string');
  if (given.length !== 1) throw new Refusal(400, 'bad_request', 'Give exactly one of: magnet, torrentFile, url');
  if (body.torrentFile) {
    const t = decode(Buffer.from(body.torrentFile, 'base64')) as Rec;
    const info = t?.info as Rec;
    if (!info?.name) throw new Refusal(400, 'bad_request', 'Invalid torrent metadata: no info dictionary');
    const name = info.name.toString();
    // A multi-file torrent lists path parts under its name, so "Show" with ["Subs", "en.srt"]
    // becomes "Show/Subs/en.srt". A single-file one has no files list; its name is the path and
    // its length sits in info itself.
    const files = info.files
      ? (info.files as Rec[]).map((f, index) => ({ index, path: [name, ...(f.path as Buffer[]).map((p) => p.toString())].join('/'), length: f.length as number }))
      : [{ index: 0, path: name, length: info.length as number }];
    // The hash comes from the name alone, so two .torrent files with the same name count as the
    // same torrent here and the second add finds the first.
    const infoHash = createHash('sha1').update(name).digest('hex');
    return { meta: { infoHash, name, pieceLength: info['piece length'] ?? 262144, files }, magnet: `magnet:?xt=urn:btih:${infoHash}&dn=${encodeURIComponent(name)}` };
  }
  // For a plain link the hash is taken over the link text, which keeps it stable between inspect
  // and add. The name is the last path segment without its extension: "/a/demo.torrent" gives
  // "demo".
  const magnet = body.magnet ?? `magnet:?xt=urn:btih:${createHash('sha1').update(body.url).digest('hex')}&dn=${encodeURIComponent(new URL(body.url).pathname.split('/').pop()!.replace(/\.torrent$/i, ''))}`;
  // Accepts the hash as 40 hex digits or 32 base32 characters in either case. It is lowercased
  // below, so the same magnet written in another case still matches an existing download.
  const m = /xt=urn:btih:([0-9a-f]{40}|[a-z2-7]{32})/i.exec(magnet);
  if (!m) throw new Refusal(400, 'bad_request', 'Not a valid magnet link (missing urn:btih info hash)');
  // A missing or empty dn falls back to the hash, so the name is never empty.
  const name = decodeURIComponent(/[?&]dn=([^&]*)/.exec(magnet)?.[1] ?? '') || m[1]!.toLowerCase();
  const files = [
    { index: 0, path: `${name}/${name}.mkv`, length: 734_003_200 },
    { index: 1, path: `${name}/Subs/English.srt`, length: 84_211 },
    { index: 2, path: `${name}/poster.jpg`, length: 312_004 },
  ];
  return { meta: { infoHash: m[1]!.toLowerCase(), name, pieceLength: 1_048_576, files }, magnet };
}

interface ArchiveEntry {
  path: string;
  size: number;
  compressedSize: number;
  encrypted?: boolean;
}

/** The synthetic archive behind every .zip link; `?files=N` adds N files in one folder. */
function archiveOf(url: string): ArchiveEntry[] {
  // Without the parameter this is 0. Text that isn't a number gives NaN, and the loop below then
  // adds nothing, as i < NaN is false.
  const extra = Number(new URL(url).searchParams.get('files') ?? 0);
  const files: ArchiveEntry[] = [
    { path: 'project/README.md', size: 4_200, compressedSize: 1_900 },
    { path: 'project/docs/guide.pdf', size: 2_400_000, compressedSize: 2_100_000 },
    { path: 'project/docs/sub/notes.txt', size: 12_000, compressedSize: 4_000 },
    { path: 'project/media/intro.mp4', size: 48_000_000, compressedSize: 47_500_000 },
    { path: 'project/media/private.mp4', size: 9_000_000, compressedSize: 9_000_100, encrypted: true },
    { path: 'project/src/main.c', size: 30_000, compressedSize: 9_000 },
  ];
  // The zero padding makes text order equal number order, up to 999,999, so the sorted listing
  // shows the items in sequence.
  for (let i = 0; i < extra; i++) files.push({ path: `project/bulk/item-${String(i).padStart(6, '0')}.dat`, size: 2_000 + i, compressedSize: 1_000 + i });
  return files;
}

const ENCRYPTED = 'Password-protected (encrypted) — download the whole archive instead';

/**
 * Archives here hold files only, so the folder rows are derived from the file paths. The six fixed
 * files produce five folders and thus eleven rows.
 */
function listingRows(files: ArchiveEntry[]): Rec[] {
  const rows = new Map<string, Rec>();
  for (const f of files) {
    const parts = f.path.split('/');
    // Stops before the last part, which is the file itself: "project/docs/guide.pdf" yields
    // "project" and "project/docs". The Map keeps the first row of a folder that several files
    // share.
    for (let i = 1; i < parts.length; i++) {
      const p = parts.slice(0, i).join('/');
      if (!rows.has(p)) rows.set(p, { path: p, isDir: true, size: 0, compressedSize: 0, method: null, methodName: 'Folder', crc32: 0, modifiedAt: null, encrypted: false, supported: true, reason: null });
    }
    rows.set(f.path, {
      path: f.path,
      isDir: false,
      size: f.size,
      compressedSize: f.compressedSize,
      method: 8,
      methodName: 'Deflate',
      crc32: 1234,
      modifiedAt: Date.UTC(2025, 4, 1),
      encrypted: !!f.encrypted,
      supported: !f.encrypted,
      reason: f.encrypted ? ENCRYPTED : null,
    });
  }
  // Plain string comparison puts a folder ahead of its contents, since its path is a prefix of
  // theirs. Paths are Map keys and so unique, which is why the comparison needs no case for equal
  // ones.
  return [...rows.values()].sort((a, b) => (a.path < b.path ? -1 : 1));
}

export class MockTransfers {
  readonly #host: TransferHost;
  /** Per torrent download: its metadata and the user's trackers. */
  readonly #torrents = new Map<string, { meta: Meta; trackers: string[] }>();
  /** Per partial extraction: its entry rows. */
  readonly #jobs = new Map<string, Rec[]>();

  constructor(host: TransferHost) {
    this.#host = host;
  }

  /** Opens the archive browser of every page on this link, as the browser extension does. */
  pushZipBrowse(url: string, headers: Record<string, string> = {}): Rec {
    const request = { id: Math.random().toString(36).slice(2, 14), url, headers, referer: 'https://files.example.org/', createdAt: Date.now() };
    this.#host.broadcast({ type: 'zip:browse', request });
    return request;
  }

  /**
   * Method and path are matched as one string. The result is the answer's body, or a [status,
   * body] pair from the two routes that add a download; a Refusal is thrown, and NOT_MINE leaves
   * the request to the caller.
   */
  route(method: string, path: string, body: Rec): unknown {
    const m = (re: RegExp): RegExpExecArray | null => re.exec(`${method} ${path}`);
    let r: RegExpExecArray | null;
    if (m(/^POST \/api\/torrents\/inspect$/)) return this.#inspect(body);
    if (m(/^POST \/api\/torrents$/)) return this.#addTorrent(body);
    if ((r = m(/^(GET|PUT|POST|DELETE) \/api\/torrents\/([^/]+)\/(files|peers|trackers|pieces|limits|recheck|magnet)$/))) return this.#torrentRoute(r[1]!, r[2]!, r[3]!, body);
    if (m(/^POST \/api\/zip\/list$/)) return this.#list(String(body?.url ?? ''));
    if (m(/^POST \/api\/zip\/extract$/)) return this.#extract(body);
    if ((r = m(/^GET \/api\/downloads\/([^/]+)\/zip-entries$/))) {
      const d = this.#host.downloads.get(r[1]!);
      if (!d) throw new Refusal(404, 'not_found', `Download ${r[1]} not found`);
      if (d.kind !== 'zip-partial') throw new Refusal(400, 'bad_request', 'Not a ZIP download');
      // Rows exist for each download that #extract made, which the lookup relies on. They are
      // copied so the answer doesn't change under later ticks.
      return this.#jobs.get(d.id)!.map((e) => ({ ...e }));
    }
    return NOT_MINE;
  }

  /** Moves a running torrent or extraction on; false for downloads of other kinds. */
  tick(d: Rec, dt: number, speed: number): boolean {
    // True means the kind is handled here, even if the record was paused or queued and nothing
    // moved.
    if (d.kind === 'torrent') return this.#tickTorrent(d, dt, speed), true;
    if (d.kind === 'zip-partial') return this.#tickZip(d, dt, speed), true;
    return false;
  }

  // ---- torrents ----

  #enabled(): void {
    // Read from the host on each call, so a settings change counts from the next request. The
    // terms come before the switch because settings can't be enabled without them.
    const t = this.#host.settings.torrent;
    if (!t.termsAcceptedAt) throw new Refusal(409, 'conflict', 'Accept the torrent terms of use first (Settings → Torrent)');
    if (!t.enabled) throw new Refusal(409, 'conflict', 'Torrents are turned off (Settings → Torrent)');
  }

  #inspect(body: Rec): Rec {
    this.#enabled();
    const { meta } = metaOf(body);
    // A cancelled download doesn't count as existing, so its torrent can be added afresh.
    const existing = [...this.#host.downloads.values()].find((d) => d.torrent?.infoHash === meta.infoHash && d.state !== 'cancelled');
    return { infoHash: meta.infoHash, name: meta.name, totalLength: meta.files.reduce((n, f) => n + f.length, 0), pieceLength: meta.pieceLength, files: meta.files, freeBytes: 200_000_000_000, existingId: existing?.id ?? null };
  }

  #addTorrent(body: Rec): unknown {
    this.#enabled();
    const { meta, magnet } = metaOf(body);
    const existing = [...this.#host.downloads.values()].find((d) => d.torrent?.infoHash === meta.infoHash && d.state !== 'cancelled');
    // Adding a known torrent answers 200 with the record already there instead of 201 with a new
    // one; the folder, queue and file choices in the request are not applied.
    if (existing) return [200, { ...existing }];
    const priorities: Record<string, string> = {};
    if (body.selectedFiles) {
      // Indexes outside the torrent are dropped before the emptiness check. With three files, [0,
      // 7] keeps file 0 and marks 1 and 2 as skipped, while [7] alone is refused.
      const sel = new Set((body.selectedFiles as number[]).filter((i) => i >= 0 && i < meta.files.length));
      if (!sel.size) throw new Refusal(400, 'bad_request', 'Select at least one file');
      for (const f of meta.files) if (!sel.has(f.index)) priorities[String(f.index)] = 'skip';
    }
    const totalLength = meta.files.reduce((n, f) => n + f.length, 0);
    // The download's size covers only the files to be fetched; totalLength keeps the whole
    // torrent, which is what the piece count is based on.
    const size = meta.files.filter((f) => priorities[f.index] !== 'skip').reduce((n, f) => n + f.length, 0);
    const d = this.#host.makeRecord({ url: magnet, fileName: meta.name, size, state: body.startPaused ? 'paused' : 'queued', queueId: body.queueId ?? MAIN_QUEUE_ID });
    Object.assign(d, { kind: 'torrent', connections: 0, maxConnections: 0, contentType: null, rangeSupported: null, category: body.category ?? categoryFor(meta.files[0]!.path, null) });
    if (body.savePath) d.folder = body.savePath;
    // pieceCount rounds up for the shorter last piece: the three made-up files total 734,399,415
    // bytes, which in pieces of 1,048,576 gives 701. A null seeding limit means the request didn't
    // set one.
    d.torrent = {
      infoHash: meta.infoHash,
      magnet,
      hasMetadata: true,
      totalLength,
      pieceLength: meta.pieceLength,
      pieceCount: Math.ceil(totalLength / meta.pieceLength),
      fileCount: meta.files.length,
      priorities,
      uploaded: 0,
      received: 0,
      uploadSpeed: 0,
      ratio: 0,
      peers: 0,
      seeds: 0,
      seedingMs: 0,
      seedRatio: body.seedRatio ?? null,
      seedTimeMinutes: body.seedTimeMinutes ?? null,
      stopOnComplete: body.stopOnComplete ?? null,
      trackers: [],
      removedTrackers: [],
    };
    // Stored before the record is handed over, because #files and #trackers look it up by id
    // without checking that it is there.
    this.#torrents.set(d.id, { meta, trackers: ['udp://tracker.example.org:1337/announce'] });
    this.#host.addRecord(d);
    return [201, { ...d }];
  }

  /**
   * Spreads the overall progress evenly: with 250 of 1,000 bytes done, a 400-byte file shows 100.
   * Skipped files show 0, and a size of 0 counts as no progress rather than dividing by it.
   */
  #files(d: Rec): Rec[] {
    const { meta } = this.#torrents.get(d.id)!;
    const done = d.size ? d.downloaded / d.size : 0;
    return meta.files.map((f) => {
      const priority = d.torrent.priorities[f.index] ?? 'normal';
      return { ...f, downloaded: priority === 'skip' ? 0 : Math.floor(f.length * Math.min(1, done)), priority };
    });
  }

  #peers(d: Rec): Rec[] {
    // Peers exist only while data moves. The two below split the download speed 60 to 40, so both
    // show 0 during seeding, when d.speed is 0.
    if (!['downloading', 'seeding'].includes(d.state)) return [];
    return [
      { address: '127.0.0.1:51413', client: 'Transmission 4.0', downloadSpeed: Math.round(d.speed * 0.6), uploadSpeed: 12_000, progress: 1, type: 'tcpIncoming', seed: true },
      { address: '127.0.0.2:6881', client: 'qBittorrent 4.6', downloadSpeed: Math.round(d.speed * 0.4), uploadSpeed: 3_000, progress: 0.42, type: 'tcpOutgoing', seed: false },
    ];
  }

  #trackers(d: Rec): Rec[] {
    const t = this.#torrents.get(d.id)!;
    const running = ['downloading', 'seeding'].includes(d.state);
    // The built-in trackers minus those the user removed, followed by the user's own. The built-in
    // list itself is never edited; removal is recorded on the download.
    return [...t.trackers.filter((u) => !d.torrent.removedTrackers.includes(u)), ...d.torrent.trackers].map((url) => ({
      url,
      status: running ? 'working' : 'disabled',
      message: null,
      seeds: running ? 4 : null,
      peers: running ? 9 : null,
      lastAnnounce: running ? Date.now() - 30_000 : null,
      custom: d.torrent.trackers.includes(url),
    }));
  }

  /**
   * Condenses the pieces into at most 600 buckets, each filled from 0 to 1. With 10 pieces and a
   * quarter done, n * frac is 2.5: buckets 0 and 1 are full, bucket 2 is half full, the rest are
   * empty and have is 2. At a fraction of 1 each bucket is full, as no index reaches n.
   */
  #pieces(d: Rec): Rec {
    const count = d.torrent.pieceCount ?? 0;
    const n = Math.min(600, count);
    const frac = d.state === 'seeding' || d.state === 'completed' ? 1 : d.size ? d.downloaded / d.size : 0;
    const buckets = Array.from({ length: n }, (_, i) => (i < Math.floor(n * frac) ? 1 : i === Math.floor(n * frac) ? (n * frac) % 1 : 0));
    return { count, have: Math.floor(count * frac), buckets };
  }

  #torrentRoute(method: string, id: string, what: string, body: Rec): unknown {
    const d = this.#host.downloads.get(id);
    if (!d) throw new Refusal(404, 'not_found', `Download ${id} not found`);
    if (d.kind !== 'torrent') throw new Refusal(400, 'bad_request', 'Not a torrent');
    // Shared ending for routes that alter the record: it stamps the time, tells the pages and
    // returns a copy as the answer.
    const changed = (): Rec => {
      d.updatedAt = Date.now();
      this.#host.broadcast({ type: 'download:state', download: { ...d } });
      return { ...d };
    };
    switch (`${method} ${what}`) {
      case 'GET files':
        return this.#files(d);
      case 'PUT files': {
        const allowed = ['skip', 'normal', 'high'];
        // All entries are checked before any is applied, so one bad priority leaves the download
        // as it was.
        for (const [k, v] of Object.entries(body?.priorities ?? {})) {
          if (!/^\d+$/.test(k) || !allowed.includes(v as string)) throw new Refusal(400, 'bad_request', `Invalid priority for file ${k} (allowed: ${allowed.join(', ')})`);
        }
        // Works on a copy because the check for at least one wanted file comes after the merge; a
        // refusal there must not touch the stored priorities.
        const next = { ...d.torrent.priorities };
        for (const [k, v] of Object.entries(body.priorities as Record<string, string>)) {
          // A missing key means normal, so setting normal removes the entry.
          if (v === 'normal') delete next[k];
          else next[k] = v;
        }
        const meta = this.#torrents.get(d.id)!.meta;
        if (meta.files.every((f) => next[f.index] === 'skip')) throw new Refusal(400, 'bad_request', 'Select at least one file');
        d.torrent.priorities = next;
        // Size follows the selection and progress is capped to it. With 200 of 300 bytes done,
        // skipping files until 150 remain leaves 150 of 150, never more than the whole.
        d.size = meta.files.filter((f) => next[f.index] !== 'skip').reduce((n, f) => n + f.length, 0);
        d.downloaded = Math.min(d.downloaded, d.size);
        changed();
        this.#host.broadcast({ type: 'torrent:files', id: d.id, files: this.#files(d) });
        return this.#files(d);
      }
      case 'GET peers':
        return this.#peers(d);
      case 'GET trackers':
        return this.#trackers(d);
      case 'POST trackers': {
        const url = String(body?.url ?? '');
        if (!TRACKER.test(url)) throw new Refusal(400, 'bad_request', 'Tracker URLs must be http(s)://, udp:// or ws(s)://');
        if (!d.torrent.trackers.includes(url)) d.torrent.trackers.push(url);
        d.torrent.removedTrackers = d.torrent.removedTrackers.filter((u: string) => u !== url);
        return this.#trackers(d);
      }
      case 'DELETE trackers': {
        const url = String(body?.url ?? '');
        // A tracker the user added is simply dropped. A built-in one is put on the removed list,
        // which #trackers filters by.
        if (d.torrent.trackers.includes(url)) d.torrent.trackers = d.torrent.trackers.filter((u: string) => u !== url);
        else if (!d.torrent.removedTrackers.includes(url)) d.torrent.removedTrackers.push(url);
        return this.#trackers(d);
      }
      case 'GET pieces':
        return this.#pieces(d);
      case 'PUT limits': {
        // Even null is refused here, since only a field left out is undefined.
        if (body.downloadLimit !== undefined || body.uploadLimit !== undefined)
          throw new Refusal(400, 'bad_request', 'Per-torrent speed limits are not supported by the torrent engine — use the global limits in Settings → Torrent');
        // "in" separates a field left out, which stays unchanged, from an explicit null, which is
        // stored and skips the range check.
        if ('seedRatio' in body && body.seedRatio !== null && !(Number.isFinite(body.seedRatio) && body.seedRatio >= 0 && body.seedRatio <= 100))
          throw new Refusal(400, 'bad_request', 'seedRatio must be 0–100');
        if ('seedTimeMinutes' in body && body.seedTimeMinutes !== null && !(Number.isInteger(body.seedTimeMinutes) && body.seedTimeMinutes >= 0))
          throw new Refusal(400, 'bad_request', 'seedTimeMinutes must be a whole number ≥ 0');
        for (const k of ['seedRatio', 'seedTimeMinutes', 'stopOnComplete']) if (k in body) d.torrent[k] = body[k];
        return changed();
      }
      case 'POST recheck':
        // The check lasts until the next tick, when #tickTorrent picks the following state from
        // the bytes done.
        d.state = 'checking';
        return changed();
      case 'GET magnet':
        return { magnet: d.torrent.magnet };
    }
    // The route pattern lets through pairs that have no case, such as DELETE pieces; they end up
    // here.
    throw new Refusal(404, 'not_found', `No route ${method} /api/torrents/${id}/${what}`);
  }

  /**
   * dt is in seconds and speed in bytes per second. A download goes from checking to downloading
   * or seeding, and from downloading to seeding once complete; in other states nothing is sent.
   */
  #tickTorrent(d: Rec, dt: number, speed: number): void {
    const t = d.torrent;
    // There is no return after this step, so the same tick already moves the download or seeding
    // on.
    if (d.state === 'checking') {
      d.state = d.downloaded >= d.size ? 'seeding' : 'downloading';
      this.#host.broadcast({ type: 'download:state', download: { ...d } });
    }
    if (d.state === 'downloading') {
      d.downloaded = Math.min(d.size, d.downloaded + speed * dt);
      d.speed = Math.round(speed);
      d.eta = (d.size - d.downloaded) / speed;
      t.received = d.downloaded;
      Object.assign(t, { peers: 2, seeds: 1, uploadSpeed: 15_000, uploaded: t.uploaded + 15_000 * dt });
    } else if (d.state === 'seeding') {
      d.speed = 0;
      Object.assign(t, { peers: 1, seeds: 0, uploadSpeed: 40_000, uploaded: t.uploaded + 40_000 * dt, seedingMs: t.seedingMs + dt * 1000 });
    } else return;
    // The ratio is measured against the selected size, not the whole torrent, and stays 0 when
    // that size is 0.
    t.ratio = d.size ? t.uploaded / d.size : 0;
    this.#host.broadcast({ type: 'download:progress', id: d.id, downloaded: d.downloaded, size: d.size, speed: d.speed, eta: d.eta, activeConnections: 0, lanes: null });
    // Strips the fixed fields so the event carries just the moving figures: uploaded, received,
    // uploadSpeed, ratio, peers, seeds and seedingMs. A field newly added to d.torrent is sent
    // with each tick unless it is named here too.
    const { infoHash: _i, magnet: _m, priorities: _p, trackers: _t, removedTrackers: _r, hasMetadata: _h, totalLength: _l, pieceLength: _pl, pieceCount: _pc, fileCount: _fc, seedRatio: _sr, seedTimeMinutes: _st, stopOnComplete: _so, ...live } = t;
    this.#host.broadcast({ type: 'torrent:progress', id: d.id, downloadSpeed: d.speed, ...live });
    // The longer peer and file lists go out only for a download that is being watched.
    if (this.#host.watching(d.id)) {
      this.#host.broadcast({ type: 'torrent:peers', id: d.id, peers: this.#peers(d) });
      this.#host.broadcast({ type: 'torrent:files', id: d.id, files: this.#files(d) });
    }
    // Comes after the progress event, so pages get the full byte count before the change to
    // seeding.
    if (d.state === 'downloading' && d.downloaded >= d.size) {
      Object.assign(d, { state: 'seeding', eta: null, completedAt: Date.now() });
      this.#host.broadcast({ type: 'download:state', download: { ...d } });
      this.#host.broadcast({ type: 'torrent:state', download: { ...d } });
    }
  }

  // ---- archives ----

  #list(url: string): Rec {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new Refusal(400, 'bad_request', `Invalid URL: ${url}`);
    }
    if (!/^https?:$/.test(u.protocol)) throw new Refusal(400, 'bad_request', 'Browsing a ZIP needs an http or https URL');
    const archiveName = decodeURIComponent(u.pathname.split('/').pop() || 'archive');
    const base = { url, finalUrl: url, archiveName, archiveSize: null as number | null };
    // Tests the path rather than the whole link, so a query such as ?files=3 doesn't hide the
    // extension. A link to something else is still a valid answer with supported set to false;
    // #extract is where it becomes a refusal.
    if (!/\.zip$/i.test(u.pathname)) {
      return { ...base, supported: false, reasonIfNot: 'This is not a ZIP archive (the name does not end in .zip and the server does not call it application/zip)', entries: [], totalSize: 0, totalCompressed: 0, fileCount: 0, zip64: false, comment: null };
    }
    const files = archiveOf(url);
    const totalCompressed = files.reduce((n, f) => n + f.compressedSize, 0);
    // The fixed files compress to 58,615,000 bytes, so archiveSize is 58,655,000. fileCount leaves
    // out the folder rows that entries includes: 6 against 11. zip64 turns true above 65,535
    // files, which ?files=65530 reaches.
    return {
      ...base,
      archiveSize: totalCompressed + 40_000,
      supported: true,
      reasonIfNot: null,
      entries: listingRows(files),
      totalSize: files.reduce((n, f) => n + f.size, 0),
      totalCompressed,
      fileCount: files.length,
      zip64: files.length > 65_535,
      comment: null,
    };
  }

  #extract(body: Rec): unknown {
    const listing = this.#list(String(body?.url ?? ''));
    if (!listing.supported) throw new Refusal(400, 'bad_request', listing.reasonIfNot);
    const files = archiveOf(body.url);
    // Brings selections to the listing's form: backslashes become slashes and outer slashes go, so
    // "\project\docs\" matches as "project/docs". Entries with nothing left, such as "/", are
    // dropped.
    const wanted = (body.entries as string[]).map((e) => e.replace(/\\/g, '/').replace(/^\/+|\/+$/g, '')).filter(Boolean);
    if (!wanted.length) throw new Refusal(400, 'bad_request', 'Select at least one file');
    const found = new Set<string>();
    const picked: ArchiveEntry[] = [];
    let skipped = 0;
    for (const f of files) {
      const explicit = wanted.includes(f.path);
      // The added slash limits the match to whole folder names: "project/doc" doesn't take in
      // "project/docs/guide.pdf".
      const via = wanted.find((w) => f.path.startsWith(`${w}/`));
      if (explicit) found.add(f.path);
      if (via) found.add(via);
      if (!explicit && !via) continue;
      if (f.encrypted) {
        // An encrypted file asked for by name refuses the whole request, while one that merely
        // lies in a chosen folder is left out and counted. Choosing "project/media" picks
        // intro.mp4 and skips one file.
        if (explicit) throw new Refusal(400, 'bad_request', `This entry can't be extracted on its own — ${f.path}: ${ENCRYPTED}`);
        skipped++;
        continue;
      }
      picked.push(f);
    }
    const missing = wanted.filter((w) => !found.has(w));
    if (missing.length) throw new Refusal(400, 'bad_request', `Not in the archive: ${missing.slice(0, 3).join(', ')}${missing.length > 3 ? ', …' : ''}`);
    if (!picked.length) throw new Refusal(400, 'bad_request', 'Nothing to extract — the selection has no extractable files');
    const keep = body.keepFolderStructure !== false;
    // Progress is counted in compressed bytes, as that is what gets fetched; the unpacked total is
    // kept apart in zip.totalUncompressed.
    const size = picked.reduce((n, f) => n + f.compressedSize, 0);
    const d = this.#host.makeRecord({ url: body.url, fileName: listing.archiveName, size, state: body.startPaused ? 'paused' : 'queued', queueId: body.queueId ?? MAIN_QUEUE_ID, headers: body.headers });
    const cats = new Set(picked.map((f) => categoryFor(f.path, null)));
    d.kind = 'zip-partial';
    // A selection of one category is filed there, a mixed one under Compressed. This has to be
    // settled before the next line, which uses it for the default folder.
    d.category = cats.size === 1 ? [...cats][0] : 'Compressed';
    d.folder = body.destFolder || `${this.#host.settings.defaultFolder}/${d.category}`;
    d.zip = {
      archiveName: listing.archiveName,
      archiveSize: listing.archiveSize,
      archiveEntries: listing.entries.length,
      fileCount: picked.length,
      totalUncompressed: picked.reduce((n, f) => n + f.size, 0),
      totalCompressed: size,
      keepFolderStructure: keep,
      extracted: 0,
      extractedBytes: 0,
      failed: 0,
    };
    if (skipped) d.notice = skipped === 1 ? "1 file in the selected folders can't be extracted on its own (encrypted or unsupported compression) and is skipped." : `${skipped} files in the selected folders can't be extracted on their own (encrypted or unsupported compression) and are skipped.`;
    // The index counts within the selection, not the archive. Without the folder structure,
    // "project/docs/guide.pdf" lands directly in the folder as "guide.pdf". The rows must be
    // stored before ticks begin, as #tickZip expects them.
    this.#jobs.set(
      d.id,
      picked.map((f, index) => ({ index, path: f.path, size: f.size, compressedSize: f.compressedSize, downloaded: 0, status: 'pending', error: null, outPath: `${d.folder}/${keep ? f.path : f.path.split('/').pop()}` })),
    );
    this.#host.addRecord(d);
    return [201, { download: { ...d }, created: true }];
  }

  #tickZip(d: Rec, dt: number, speed: number): void {
    if (d.state !== 'downloading') return;
    d.downloaded = Math.min(d.size, d.downloaded + speed * dt);
    d.speed = Math.round(speed);
    d.eta = (d.size - d.downloaded) / speed;
    // Entries are fetched in job order: each row's share of the bytes so far.
    const rows = this.#jobs.get(d.id)!;
    const changed: Rec[] = [];
    // Hands the total out row by row. With rows of 1,900 and 4,000 bytes and 3,000 done, the first
    // takes 1,900 and is done, the second takes 1,100 and is downloading, and later rows stay
    // pending.
    let left = d.downloaded;
    let extracted = 0;
    let bytes = 0;
    for (const e of rows) {
      const got = Math.min(e.compressedSize, left);
      left -= got;
      const status = got >= e.compressedSize ? 'done' : got > 0 ? 'downloading' : 'pending';
      if (status === 'done') {
        extracted++;
        bytes += e.size;
      }
      // Rows that didn't move are left out of the event, which keeps it small for archives with
      // thousands of entries.
      if (got !== e.downloaded || status !== e.status) {
        e.downloaded = got;
        e.status = status;
        // As the engine does: only the row's moving parts.
        changed.push({ index: e.index, downloaded: e.downloaded, status: e.status, error: e.error ?? null, outPath: e.outPath ?? null });
      }
    }
    d.zip.extracted = extracted;
    d.zip.extractedBytes = bytes;
    this.#host.broadcast({ type: 'download:progress', id: d.id, downloaded: d.downloaded, size: d.size, speed: d.speed, eta: d.eta, activeConnections: d.connections, lanes: null });
    // Only the event depends on someone watching. The rows are updated regardless, so a page
    // opened later reads current figures from the zip-entries route.
    if (changed.length && this.#host.watching(d.id)) this.#host.broadcast({ type: 'zip:entry-progress', id: d.id, entries: changed });
    if (d.downloaded >= d.size) {
      Object.assign(d, { state: 'completed', speed: 0, eta: null, activeConnections: 0, completedAt: Date.now() });
      this.#host.broadcast({ type: 'download:state', download: { ...d } });
    }
  }
}
