// Folder rules: the folders downloads may be saved in, the check of a folder a client names,
// and where a new download goes when it names none.
import path from 'node:path';
import type { Category } from '@zorv/shared';
import { BadRequestError } from '../errors/index.ts';
import { folderWriteProblem } from '../files/index.ts';
import { expandHome, holdsNoDownloads, isInside, noDownloadsMessage } from '../paths/index.ts';
import type { DownloadRecord } from '../record/index.ts';
import type { Settings } from '../settings/index.ts';
import { realPath } from './paths.ts';

/** A folder as the user typed it, made absolute (a leading "~" is the home folder). */
export function absoluteFolder(folder: string): string {
  return path.resolve(expandHome(String(folder).trim()));
}

export class Folders {
  readonly #settings: () => Settings;
  readonly #dataDir: string | null;

  /** `dataDir` is the engine's data folder: no download may be saved inside it. */
  constructor(settings: () => Settings, dataDir: string | null) {
    this.#settings = settings;
    this.#dataDir = dataDir;
  }

  get dataDir(): string | null {
    return this.#dataDir;
  }

  allowedRoots(): string[] {
    const s = this.#settings();
    const out = [s.defaultFolder, ...Object.values(s.categoryFolders), ...s.allowedFolders];
    if (s.torrent.defaultFolder) out.push(s.torrent.defaultFolder);
    return out.filter((f): f is string => typeof f === 'string' && f !== '');
  }

  assertAllowedFolder(folder: string): string {
    let text = String(folder ?? '').trim();
    if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1).trim();
    text = expandHome(text);
    if (!path.isAbsolute(text)) throw new BadRequestError('Folder must be an absolute path');
    const abs = path.resolve(text);
    // Also through a link: an allowed root may hold one into a start-up folder.
    const dataDir = this.#dataDir;
    if (holdsNoDownloads(abs, dataDir) || holdsNoDownloads(realPath(abs), dataDir === null ? null : realPath(dataDir))) {
      throw new BadRequestError(noDownloadsMessage(abs));
    }
    // Where the folder really is: a link inside an allowed folder may lead anywhere.
    const real = realPath(abs);
    if (!this.allowedRoots().some((root) => isInside(realPath(root), real))) {
      throw new BadRequestError(`Folder ${abs} is outside the allowed download folders (add it in Settings → allowed folders)`);
    }
    return abs;
  }

  /** The folder of a category, absolute. */
  categoryFolder(category: Category): string {
    return path.resolve(expandHome(this.#settings().categoryFolders[category]));
  }

  /**
   * Where a new download is saved: the folder the client gave (when allowed), else its
   * category's; refused when it cannot be written.
   */
  targetFolder(given: string | null | undefined, category: Category): string {
    const folder = given !== undefined && given !== null && String(given).trim() !== '' ? this.assertAllowedFolder(given) : this.categoryFolder(category);
    const problem = folderWriteProblem(folder);
    if (problem !== null) throw new BadRequestError(problem);
    return folder;
  }

  /** Whether the engine may touch this path of the download: inside an allowed folder or its own. */
  mayTouch(d: DownloadRecord, p: string): boolean {
    const real = realPath(p);
    const places = [...this.allowedRoots(), d.folder];
    return places.some((root) => isInside(realPath(root), real));
  }
}
