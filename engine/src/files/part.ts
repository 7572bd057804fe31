// Where a download's bytes live until the file is complete.

export const PART_SUFFIX = '.zorv.part';

export function partPathFor(finalPath: string): string {
  return finalPath + PART_SUFFIX;
}
