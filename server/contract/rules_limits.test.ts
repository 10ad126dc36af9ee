/*
 * Keeps the limits written in the Firestore and Storage rule files equal to those the TypeScript
 * code uses. Both rule files are read as text when the module loads, and a named number or type
 * list is picked out of that text for each comparison. A limit changed on one side alone fails
 * here.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MIN_WRITE_GAP_MS, STORIES_PER_DAY } from '../../src/cloud/firebase/write_counter';
import { STORAGE_RULE_FOLDERS } from '../../src/cloud/firebase/testing/fake_storage_endpoint';
import { ruleNumber, ruleTypeList } from '../../tools/firebase_deploy/rules_constants';
import { storyLimits } from '../../src/formats/story_limits';
import { abuseDefaults, readSettings } from '../settings';

/**
 * Resolved from this folder, so the rule files are found whatever directory the run starts in.
 */
const root = path.resolve(__dirname, '..', '..');
const firestoreRules = readFileSync(path.join(root, 'firestore.rules'), 'utf8');
const storageRules = readFileSync(path.join(root, 'storage.rules'), 'utf8');

describe('the limits of the rules are the embedded server defaults', () => {
  const settings = readSettings();
  it.each([
    [firestoreRules, 'storiesPerDay', abuseDefaults.storiesPerDay],
    [firestoreRules, 'minWriteGapMillis', abuseDefaults.minWriteGapMs],
    [firestoreRules, 'reportsPerDay', abuseDefaults.reportsPerDay],
    [firestoreRules, 'reporterMinAgeHours', settings.reporterMinAgeMs / 3600_000],
    [firestoreRules, 'clockSkewHours', settings.storyLimits.maxClockSkewMs / 3600_000],
    [firestoreRules, 'maxTitleChars', settings.storyLimits.maxTitleChars],
    [firestoreRules, 'maxContentBytes', settings.storyLimits.maxContentBytes],
    [firestoreRules, 'maxNameChars', settings.storyLimits.maxNameChars],
    // The Firebase adapter's own copies, which spare the device a refusal.
    [firestoreRules, 'minWriteGapMillis', MIN_WRITE_GAP_MS],
    [firestoreRules, 'storiesPerDay', STORIES_PER_DAY],
    [storageRules, 'maxVideoBytes', settings.maxVideoBytes],
    [storageRules, 'maxPictureBytes', storyLimits.maxPictureMib * 1024 * 1024],
  ])('%#: %s', (rules, name, expected) => {
    // Units must already agree here: the rows turn milliseconds into hours by dividing by
    // 3600_000, and MiB into bytes by multiplying by 1024 * 1024.
    expect(ruleNumber(rules, name)).toBe(expected);
  });

  // The browser flows upload through a stand-in of Cloud Storage that judges as storage.rules do.
  it.each([
    ['videos', 'videoTypes', maxBytes('videos'), 'maxVideoBytes'],
    ['profilePic', 'pictureTypes', maxBytes('profilePic'), 'maxPictureBytes'],
  ])('the Storage stand-in takes the types and sizes of %s', (folder, types, bytes, limit) => {
    const type = STORAGE_RULE_FOLDERS[folder]!.type;
    const listed = ruleTypeList(storageRules, types);
    for (const kind of listed) expect(type.test(kind), kind).toBe(true);
    expect(type.source).toContain(`(${listed.map((t) => t.split('/')[1]).join('|')})`);
    expect(bytes).toBe(ruleNumber(storageRules, limit));
  });
});

/**
 * Hoisted, so the table above can call it while the suite is being set up. An unknown folder
 * throws there, because the ! only quiets the compiler.
 */
function maxBytes(folder: string): number {
  return STORAGE_RULE_FOLDERS[folder]!.maxBytes;
}
