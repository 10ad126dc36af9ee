/*
 * Compares storyLimits with the numbers written in the two Firebase rules files. The rules are
 * read as text and searched with regular expressions, not run, so a check depends on how a rule is
 * spelled as well as on its value. A limit function that cannot be found by name throws, so a
 * renamed one fails its test.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { storyLimits } from './story_limits';

const firestoreRules = fs.readFileSync('firestore.rules', 'utf8');
const storageRules = fs.readFileSync('storage.rules', 'utf8');

/** The number a rules function returns, e.g. `function maxTitleChars() { return 200; }`. */
function ruleConstant(name: string): number {
  // Takes one run of digits only: `return 100 * 1024;` would not match and would throw below, so
  // the content limit has to stand as 102400.
  const match = new RegExp(`function ${name}\\(\\)\\s*\\{\\s*return (\\d+);`).exec(firestoreRules);
  if (match === null) throw new Error(`firestore.rules has no function ${name}()`);
  return Number(match[1]);
}

/** The byte limit a storage.rules function returns, e.g. `function maxPictureBytes() { return 10 * 1024 * 1024; }`. */
function uploadLimit(name: string): number {
  const match = new RegExp(`function ${name}\\(\\)\\s*\\{\\s*return ([\\d\\s*]+);`).exec(
    storageRules,
  );
  if (match === null) throw new Error(`storage.rules has no function ${name}()`);
  // For `10 * 1024 * 1024` the factors multiply up from 1 to 10485760.
  return match[1]!.split('*').reduce((product, factor) => product * Number(factor.trim()), 1);
}

describe('the shared story limits and the Firebase rules', () => {
  it.each([
    ['maxTitleChars', storyLimits.maxTitleChars],
    ['maxContentBytes', storyLimits.maxContentKib * 1024],
    ['maxNameChars', storyLimits.maxNameChars],
    ['reporterMinAgeHours', storyLimits.reporterMinAgeHours],
    ['reportsPerDay', storyLimits.reportsPerDay],
  ])('firestore.rules returns the same %s', (name, expected) => {
    expect(ruleConstant(name)).toBe(expected);
  });

  it("holds an account record's name to the same length as a story's author name", () => {
    // The rules' name check (`isAccountName`) and the record's own size checks.
    const accountName = /function isAccountName\(value\) \{[^}]*value\.size\(\) <= (\d+)/.exec(
      firestoreRules,
    );
    // Cuts out the user record's rules, which works only while `/userData/` comes before
    // `/stories/` in the file.
    const userData = firestoreRules.slice(
      firestoreRules.indexOf('match /userData/'),
      firestoreRules.indexOf('match /stories/'),
    );
    const limits = [
      ...(accountName === null ? [] : [Number(accountName[1])]),
      ...[...userData.matchAll(/data\.name\.size\(\) <= (\d+)/g)].map((m) => Number(m[1])),
    ];
    expect(limits.length).toBeGreaterThan(0);
    // A set folds repeats together, so several checks may match, but one differing number adds a
    // second member and fails.
    expect(new Set(limits)).toEqual(new Set([storyLimits.maxNameChars]));
  });

  it.each([
    ['maxVideoBytes', storyLimits.maxVideoMib],
    ['maxPictureBytes', storyLimits.maxPictureMib],
  ])('storage.rules returns the same %s', (name, mib) => {
    expect(uploadLimit(name)).toBe(mib * 1024 * 1024);
  });
});
