/*
 * Pins how write errors become segment results: the error code decides between giving up and
 * retrying, an abort keeps its own kind, and the byte count, 7 here, is carried into the result.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { segmentFailure, writeFailure } from '../../src/segment/index.ts';
import { DISK_FULL_MESSAGE, abortError } from '../../src/util/index.ts';

/**
 * Shaped like a Node system error, with the code both as a property and in the message: the
 * property is what picks the kind, and the message shows up in the text for errors other than a
 * full disk or quota.
 */
const coded = (code: string): Error => Object.assign(new Error(`${code}: write failed`), { code });

describe('writeFailure: one wording of a failed part-file write for HTTP and FTP', () => {
  const cases: Array<[string, unknown, ReturnType<typeof writeFailure>]> = [
    ['a full disk reads as the disk-full message, fatal', coded('ENOSPC'), segmentFailure('fatal', `${DISK_FULL_MESSAGE}.`, 7)],
    ['a full quota likewise', coded('EDQUOT'), segmentFailure('fatal', `${DISK_FULL_MESSAGE}.`, 7)],
    ['a read-only drive is fatal with the file message', coded('EROFS'), segmentFailure('fatal', 'Could not write to the file: EROFS: write failed', 7)],
    ['a refused folder is fatal', coded('EACCES'), segmentFailure('fatal', 'Could not write to the file: EACCES: write failed', 7)],
    ['an I/O error is worth a retry', coded('EIO'), segmentFailure('transient', 'Could not write to the file: EIO: write failed', 7)],
    ['a plain failure is worth a retry', new Error('boom'), segmentFailure('transient', 'Could not write to the file: boom', 7)],
    ['an abort is an abort', abortError(), { kind: 'aborted', bytes: 7 }],
  ];
  for (const [name, error, expected] of cases) {
    it(name, () => assert.deepEqual(writeFailure(error, 7), expected));
  }
});
