export interface BuildTarget {
  /** Touched with the time its last build began. */
  stamp: string;
  /** Files and folders, from the checkout's root, whose changes make the output stale. */
  sources: string[];
  build(): Promise<void> | void;
}
export const TARGETS: { engine: BuildTarget; pages: BuildTarget };
export const EXTERNAL: string[];
export function newestMtime(paths: string[]): number;
export function isStale(target: Pick<BuildTarget, 'stamp' | 'sources'>, base?: string): boolean;
export function buildAll(options?: { ifStale?: boolean; only?: Array<keyof typeof TARGETS> }): Promise<void>;
