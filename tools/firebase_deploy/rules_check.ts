/**
 * Compiles security rules on a running Cloud Firestore emulator. The emulator
 * takes a rules file at start and says nothing of its errors until the first
 * request; loading it through the emulator's rules endpoint compiles it at
 * once and answers with every error and its line. Storage rules are the same
 * language, so they compile there too (their `service firebase.storage` block
 * simply matches no Firestore path). A scratch project keeps the check apart
 * from the rules the tests run under.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

/** Why a rules text does not compile: undefined when it does. */
export async function rulesCompileError(
  firestoreHost: string,
  name: string,
  content: string,
  projectId = 'demo-pulsora-rules-check',
): Promise<string | undefined> {
  const response = await fetch(
    `http://${firestoreHost}/emulator/v1/projects/${projectId}:securityRules`,
    {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name, content }] } }),
      signal: AbortSignal.timeout(30_000),
    },
  );
  if (response.ok) return undefined;
  const body = (await response.json().catch(() => ({}))) as { error?: { message?: string } };
  return `${name}: ${body.error?.message ?? `the emulator answered ${response.status}`}`;
}

/** The compile errors of the repository's `firestore.rules` and `storage.rules`. */
export async function checkRepositoryRules(
  firestoreHost: string,
  repoRoot: string,
): Promise<string[]> {
  const problems: string[] = [];
  for (const name of ['firestore.rules', 'storage.rules']) {
    const content = await readFile(path.join(repoRoot, name), 'utf8');
    const error = await rulesCompileError(firestoreHost, name, content);
    if (error !== undefined) problems.push(error);
  }
  return problems;
}
