/*
 * Checks the storage paths given to uploads: random ids, cleaned file names and the account folder
 * that comes before them. Tests that compare a whole path pass the fixed id "ID", while the
 * uniqueness test leaves it out so that a random one is drawn.
 */
import { describe, expect, it } from 'vitest';
import {
  accountObjectPath,
  accountObjectPrefixes,
  randomId,
  uniqueObjectPath,
} from './object_names';

describe('randomId', () => {
  it('gives 20 letters and digits, different each time', () => {
    const ids = new Set(Array.from({ length: 200 }, () => randomId()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('uniqueObjectPath', () => {
  // In "été?#.mp4" each é, the "?" and the "#" become "_", giving "_t___.mp4". The 154-character
  // name is cut to 100: 96 letters plus the 4 of ".mp4".
  it.each([
    ['clip.mp4', 'videos/UID/ID_clip.mp4'],
    ['../../profilePic/x.jpg', 'videos/UID/ID_x.jpg'],
    ['C:\\fakepath\\a b.mov', 'videos/UID/ID_a_b.mov'],
    ['bad\u0000name\n.mp4', 'videos/UID/ID_badname.mp4'],
    ['été?#.mp4', 'videos/UID/ID__t___.mp4'],
    ['.hidden', 'videos/UID/ID_hidden'],
    ['', 'videos/UID/ID_file'],
    ['dir/..', 'videos/UID/ID_file'],
    [`${'a'.repeat(150)}.mp4`, `videos/UID/ID_${'a'.repeat(96)}.mp4`],
  ])('%j -> %s', (name, expected) => {
    expect(uniqueObjectPath('videos', 'UID', name, 'ID')).toBe(expected);
  });

  it('keeps two uploads of the same name apart', () => {
    expect(uniqueObjectPath('profilePic', 'UID', 'me.jpg')).not.toBe(
      uniqueObjectPath('profilePic', 'UID', 'me.jpg'),
    );
    expect(uniqueObjectPath('profilePic', 'UID', 'me.jpg')).toMatch(
      /^profilePic\/UID\/[A-Za-z0-9]{20}_me\.jpg$/,
    );
  });
});

describe('accountObjectPath', () => {
  it("puts an upload under its uploader's folder, which the account's prefixes find", () => {
    const path = accountObjectPath('videos', 'uid1', '../x.mp4', 'ID');
    expect(path).toBe('videos/uid1/ID_x.mp4');
    expect(accountObjectPrefixes('uid1').some((prefix) => path.startsWith(prefix))).toBe(true);
    // "uid" is the beginning of "uid1", yet must not match its files: the prefix ends in a slash,
    // so "videos/uid/" does not fit "videos/uid1/".
    expect(accountObjectPrefixes('uid').some((prefix) => path.startsWith(prefix))).toBe(false);
  });

  it.each(['', 'a/b', '..', 'x y'])('refuses %j as an account id', (uid) => {
    expect(() => accountObjectPath('videos', uid, 'x.mp4')).toThrow();
  });
});
