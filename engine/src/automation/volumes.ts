// Multi-volume archive sets recognised by their file names, and whether a set is complete.

export type VolumeType = 'rar' | '7z' | 'zip';

/**
 * What one file name tells about its set. The key is lower-cased, so names differing only in case
 * fall together; index is this file's own number, and opener names the volume numbered 1, or the
 * ".zip" of a split ZIP.
 */
export interface VolumeSet {
  key: string;
  stem: string;
  index: number | null;
  opener: string;
  type: VolumeType | null;
  /** The volume number of another name in the set: null for a split ZIP's ".zip", undefined outside the set. */
  indexOf(name: string): number | null | undefined;
}

/**
 * When complete, volumes holds the names as found on disk, in volume order.
 */
export type SetReadiness = { complete: true; volumes: string[] } | { complete: false; waitingFor: string };

/**
 * File names go into patterns literally: the dot, plus or brackets in "a+b (1).rar" must not act
 * as regex syntax.
 */
const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const lower = (s: string): string => s.toLowerCase();

/**
 * Compares without case but returns the sibling's own spelling, which is what a case-sensitive
 * disk needs.
 */
function findSibling(siblings: readonly string[], name: string): string | undefined {
  const want = lower(name);
  return siblings.find((s) => lower(s) === want);
}

/** The set a file name belongs to, or null for a file that is no volume. */
export function volumeInfo(fileName: string, siblings: readonly string[] = []): VolumeSet | null {
  // Tried before the plain ".rar" pattern at the end, which would otherwise read "film.part1" as
  // the stem.
  let m = /^(.+)\.part(\d+)\.rar$/i.exec(fileName);
  if (m) {
    const stem = m[1]!;
    const digits = m[2]!.length;
    // Any number of digits matches, so "part1" and "part01" are the same volume. The opener keeps
    // this file's width: "film.part03.rar" gives "film.part01.rar".
    const re = new RegExp(`^${escape(stem)}\\.part(\\d+)\\.rar$`, 'i');
    return {
      key: `rar-part:${lower(stem)}`,
      stem,
      index: Number(m[2]),
      opener: `${stem}.part${'1'.padStart(digits, '0')}.rar`,
      type: 'rar',
      indexOf: (name) => {
        const x = re.exec(name);
        return x ? Number(x[1]) : undefined;
      },
    };
  }
  // "data.7z.002" gives base "data", type "7z" and opener "data.7z.001".
  m = /^(.+?)(\.7z|\.zip)?\.(\d{3})$/i.exec(fileName);
  if (m) {
    const base = m[1]!;
    const typed = m[2];
    const num = Number(m[3]);
    const prefix = `${base}${typed ?? ''}`;
    // A bare number such as "movie.mkv.002" is weak evidence, so it counts only when
    // "movie.mkv.001" is a sibling or the file is itself number 001.
    const untypedOk = typed !== undefined || m[3] === '001' || findSibling(siblings, `${base}.001`) !== undefined;
    if (num > 0 && untypedOk) {
      const re = new RegExp(`^${escape(prefix)}\\.(\\d{3})$`, 'i');
      let stem = base;
      // The inner extension is dropped from the stem, "movie.mkv" becoming "movie"; a name whose
      // only dot comes first stays whole.
      if (typed === undefined) {
        const dot = base.lastIndexOf('.');
        if (dot > 0) stem = base.slice(0, dot);
      }
      return {
        key: `split:${lower(prefix)}`,
        stem,
        index: num,
        opener: `${prefix}.001`,
        type: typed === undefined ? null : (lower(typed.slice(1)) as VolumeType),
        indexOf: (name) => {
          const x = re.exec(name);
          return x && Number(x[1]) > 0 ? Number(x[1]) : undefined;
        },
      };
    }
  }
  // The ".rar" is volume 1, so ".r00" is 2 and ".r05" is 7.
  m = /^(.+)\.r(\d{2})$/i.exec(fileName);
  if (m) return oldRar(m[1]!, Number(m[2]) + 2, siblings);
  m = /^(.+)\.z(\d{2})$/i.exec(fileName);
  if (m && Number(m[2]) > 0) return splitZip(m[1]!, Number(m[2]), siblings);
  m = /^(.+)\.(rar|zip)$/i.exec(fileName);
  if (m) {
    const stem = m[1]!;
    const isRar = lower(m[2]!) === 'rar';
    const re = new RegExp(`^${escape(stem)}\\.${isRar ? 'r' : 'z'}(\\d{2})$`, 'i');
    // A plain ".rar" or ".zip" is a volume only when a numbered sibling exists; with no siblings
    // given it is an ordinary archive. A ".z00" does not count.
    if (siblings.some((s) => re.test(s) && (isRar || Number(re.exec(s)![1]) > 0))) {
      return isRar ? oldRar(stem, 1, siblings) : splitZip(stem, null, siblings);
    }
  }
  return null;
}

/**
 * Numbering here and in volumeInfo must agree: both add 2 to the digits.
 */
function oldRar(stem: string, index: number, siblings: readonly string[]): VolumeSet {
  const first = `${stem}.rar`;
  const re = new RegExp(`^${escape(stem)}\\.r(\\d{2})$`, 'i');
  return {
    key: `rar-old:${lower(stem)}`,
    stem,
    index,
    opener: findSibling(siblings, first) ?? first,
    type: 'rar',
    indexOf: (name) => {
      if (lower(name) === lower(first)) return 1;
      const x = re.exec(name);
      return x ? Number(x[1]) + 2 : undefined;
    },
  };
}

/**
 * The ".zip" has no number of its own: indexOf gives null for it, and volumeSetState puts it last.
 */
function splitZip(stem: string, index: number | null, siblings: readonly string[]): VolumeSet {
  const last = `${stem}.zip`;
  const re = new RegExp(`^${escape(stem)}\\.z(\\d{2})$`, 'i');
  return {
    key: `zip-split:${lower(stem)}`,
    stem,
    index,
    opener: findSibling(siblings, last) ?? last,
    type: 'zip',
    indexOf: (name) => {
      if (lower(name) === lower(last)) return null;
      const x = re.exec(name);
      return x && Number(x[1]) > 0 ? Number(x[1]) : undefined;
    },
  };
}

/** Whether the set can be extracted now, and if not, which part it waits for. */
export function volumeSetState(set: VolumeSet, onDisk: readonly string[], pending: readonly string[]): SetReadiness {
  const pendingLower = new Set(pending.map(lower));
  const present = new Map<number, string>();
  let finalPiece: string | null = null;
  for (const name of onDisk) {
    // A name that is still pending does not count as present, even if a file of that name is on
    // disk.
    if (pendingLower.has(lower(name))) continue;
    const n = set.indexOf(name);
    if (n === undefined) continue;
    if (n === null) finalPiece = name;
    else if (!present.has(n)) present.set(n, name);
  }
  // The first pending name per number is kept, to be shown in the waiting message.
  const awaited = new Map<number | null, string>();
  for (const name of pending) {
    const n = set.indexOf(name);
    if (n !== undefined && !awaited.has(n)) awaited.set(n, name);
  }
  const numbers = [...present.keys(), ...[...awaited.keys()].filter((k): k is number => k !== null)];
  const highest = numbers.length === 0 ? 0 : Math.max(...numbers);
  // Reports the lowest gap. With 1 and 3 on disk and "a.part2.rar" pending, the answer is "part 2
  // (a.part2.rar)"; with nothing pending it is just "part 2".
  for (let n = 1; n <= highest; n++) {
    if (present.has(n)) continue;
    const under = awaited.get(n);
    return { complete: false, waitingFor: `part ${n}${under !== undefined ? ` (${under})` : ''}` };
  }
  // Sorted as numbers, so 10 follows 9 and not 1.
  const volumes = [...present.entries()].sort((a, b) => a[0] - b[0]).map(([, name]) => name);
  // Relies on the key prefix set in splitZip. With ".z01" and ".z02" present but no ".zip", it
  // waits for part 3 under the opener's name.
  if (set.key.startsWith('zip-split:')) {
    if (finalPiece === null) return { complete: false, waitingFor: `part ${highest + 1} (${set.opener})` };
    volumes.push(finalPiece);
  }
  if (volumes.length === 0) return { complete: false, waitingFor: 'part 1' };
  return { complete: true, volumes };
}
