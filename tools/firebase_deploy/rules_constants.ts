/**
 * The limits firestore.rules and storage.rules spell as constant functions
 * (`function storiesPerDay() { return 50; }`), read from the rules text so a
 * check can hold them to the embedded server's defaults.
 */

function body(rules: string, name: string): string {
  const match = new RegExp(`function ${name}\\(\\)\\s*\\{\\s*return\\s+([^;]+);\\s*\\}`).exec(
    rules,
  );
  if (match?.[1] === undefined) throw new Error(`the rules have no constant function ${name}()`);
  return match[1].trim();
}

/** A number, or a product of numbers (`200 * 1024 * 1024`). */
export function ruleNumber(rules: string, name: string): number {
  const factors = body(rules, name)
    .split('*')
    .map((part) => part.trim());
  if (!factors.every((f) => /^\d+$/.test(f))) {
    throw new Error(`${name}() is not a plain number: ${body(rules, name)}`);
  }
  return factors.reduce((product, f) => product * Number(f), 1);
}

/** The alternatives of a `'(family/(a|b|c))'` pattern: ["family/a", "family/b", "family/c"]. */
export function ruleTypeList(rules: string, name: string): string[] {
  const match = /^'\(([a-z]+)\/\(([a-z0-9.+|-]+)\)\)'$/.exec(body(rules, name));
  if (match === null) throw new Error(`${name}() is not a list of types: ${body(rules, name)}`);
  return match[2]!.split('|').map((subtype) => `${match[1]!}/${subtype}`);
}
