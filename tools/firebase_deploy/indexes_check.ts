/**
 * Holds `firestore.indexes.json` to the queries the code makes: every field an
 * index or field override names must be one that a query of the app, the
 * moderation tool or a migration filters or orders on, in a collection the code
 * reads. An index on a misspelt or retired field costs storage and writes for
 * every document and serves nothing, and deploying it says nothing.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

/** The folders whose code queries Firestore, relative to the repository root. */
const QUERY_SOURCE_FOLDERS = [
  'src/cloud/firebase',
  'src/pages',
  'tools/moderate',
  'tools/firebase_migrations',
  'functions/src',
];

export interface QueryFields {
  collections: Set<string>;
  fields: Set<string>;
}

const FIELD_PATTERNS = [
  // where('field', ...), .where('field', ...), orderBy('field'), new FieldPath('field')
  /\b(?:where|orderBy)\(\s*'([\w.]+)'/g,
  /\bnew FieldPath\(\s*'([\w.]+)'/g,
  // The document store's equality queries: whereEqual('stories', 'userId', ...) and
  // a page's { whereEqual: { field: 'userId', ... } }.
  /\bwhereEqual\(\s*[\w.']+\s*,\s*'([\w.]+)'/g,
  /\bwhereEqual:\s*\{\s*field:\s*'([\w.]+)'/g,
];
const COLLECTION_PATTERNS = [
  /\b(?:collection|collectionGroup)\(\s*(?:\w+\s*,\s*)?'(\w+)'/g,
  /\bstoriesCollection\b/g,
];

/** The collections and fields that the given sources query. */
export function queryFieldsOf(sources: readonly string[]): QueryFields {
  const collections = new Set<string>();
  const fields = new Set<string>(['__name__']);
  for (const source of sources) {
    for (const pattern of FIELD_PATTERNS) {
      for (const match of source.matchAll(pattern)) fields.add(match[1] ?? '');
    }
    if (/\bdocumentId\(\)/.test(source)) fields.add('__name__');
    for (const pattern of COLLECTION_PATTERNS) {
      for (const match of source.matchAll(pattern)) collections.add(match[1] ?? 'stories');
    }
  }
  // The adapters name the collections through the store's collection names.
  for (const name of ['stories', 'userData']) collections.add(name);
  return { collections, fields };
}

interface IndexFile {
  indexes?: { collectionGroup?: string; fields?: { fieldPath?: string }[] }[];
  fieldOverrides?: { collectionGroup?: string; fieldPath?: string }[];
}

/** What is wrong with an index file against the fields the code queries: empty when nothing. */
export function indexProblems(indexFile: IndexFile, used: QueryFields): string[] {
  const problems: string[] = [];
  const check = (where: string, group: string | undefined, field: string | undefined) => {
    if (group === undefined || !used.collections.has(group)) {
      problems.push(`${where}: collection "${group ?? ''}" is not queried by the code`);
    }
    if (field === undefined || !used.fields.has(field)) {
      problems.push(`${where}: field "${field ?? ''}" is not filtered or ordered on by any query`);
    }
  };
  (indexFile.indexes ?? []).forEach((index, i) => {
    for (const field of index.fields ?? []) {
      check(
        `index ${i + 1} (${index.collectionGroup ?? '?'})`,
        index.collectionGroup,
        field.fieldPath,
      );
    }
  });
  (indexFile.fieldOverrides ?? []).forEach((override, i) =>
    check(`field override ${i + 1}`, override.collectionGroup, override.fieldPath),
  );
  return problems;
}

/** Reads the TypeScript sources under the query folders, skipping tests and test fakes. */
async function readQuerySources(repoRoot: string): Promise<string[]> {
  const texts: string[] = [];
  for (const folder of QUERY_SOURCE_FOLDERS) {
    const entries = await readdir(path.join(repoRoot, folder), { recursive: true }).catch(
      () => [] as string[],
    );
    for (const entry of entries) {
      if (!/\.tsx?$/.test(entry) || /\.test\.tsx?$/.test(entry)) continue;
      if (entry.split(path.sep).includes('testing')) continue;
      texts.push(await readFile(path.join(repoRoot, folder, entry), 'utf8'));
    }
  }
  return texts;
}

/** The problems of the repository's `firestore.indexes.json`. */
export async function checkRepositoryIndexes(repoRoot: string): Promise<string[]> {
  const indexFile = JSON.parse(
    await readFile(path.join(repoRoot, 'firestore.indexes.json'), 'utf8'),
  ) as IndexFile;
  return indexProblems(indexFile, queryFieldsOf(await readQuerySources(repoRoot)));
}
