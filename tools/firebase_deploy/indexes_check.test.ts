/*
 * Checks the index checker in two ways: on the repository's real files, where it must report
 * nothing, and on small made-up index files. The made-up ones are all compared with one set of
 * fields extracted from three sample query strings.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkRepositoryIndexes, indexProblems, queryFieldsOf } from './indexes_check';

const repoRoot = path.resolve(__dirname, '..', '..');

describe('the index file against the queries', () => {
  it('finds nothing wrong with the repository as it stands', async () => {
    expect(await checkRepositoryIndexes(repoRoot)).toEqual([]);
  });

  // One sample for each way of writing a query: the modular `query(...)` form, the chained form
  // and the store's `whereEqual`.
  const used = queryFieldsOf([
    "query(collection(db, 'stories'), where('userId', '==', id), orderBy('createdAt', 'desc'), orderBy(documentId()))",
    "db.collection('reports').where('resolvedAt', '==', null)",
    "documents.whereEqual('userData', 'email', email)",
  ]);
  const index = (collectionGroup: string, ...fieldPaths: string[]) => ({
    indexes: [{ collectionGroup, fields: fieldPaths.map((fieldPath) => ({ fieldPath })) }],
  });

  // `__name__` passes even for `userData`, whose sample query never orders by document id. An
  // unknown collection gives a single problem, with none added for its fields, and positions in
  // the messages count from 1.
  it.each([
    ['a queried composite index', index('stories', 'userId', 'createdAt', '__name__'), []],
    ['an equality field of the store', index('userData', 'email', '__name__'), []],
    [
      'a misspelt field',
      index('stories', 'userID', 'createdAt'),
      ['index 1 (stories): field "userID" is not filtered or ordered on by any query'],
    ],
    [
      'a collection nobody reads',
      index('likez', 'createdAt'),
      ['index 1 (likez): collection "likez" is not queried by the code'],
    ],
    [
      'a field override on a field no query uses',
      { fieldOverrides: [{ collectionGroup: 'reports', fieldPath: 'reason' }] },
      ['field override 1: field "reason" is not filtered or ordered on by any query'],
    ],
  ])('%s', (_name, file, problems) => {
    expect(indexProblems(file, used)).toEqual(problems);
  });
});
