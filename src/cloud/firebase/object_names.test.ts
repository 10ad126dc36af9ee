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
  it.each([
    ['clip.mp4', 'videos/ID_clip.mp4'],
    ['../../profilePic/x.jpg', 'videos/ID_x.jpg'],
    ['C:\\fakepath\\a b.mov', 'videos/ID_a_b.mov'],
    ['bad\u0000name\n.mp4', 'videos/ID_badname.mp4'],
    ['été?#.mp4', 'videos/ID__t___.mp4'],
    ['.hidden', 'videos/ID_hidden'],
    ['', 'videos/ID_file'],
    ['dir/..', 'videos/ID_file'],
    [`${'a'.repeat(150)}.mp4`, `videos/ID_${'a'.repeat(96)}.mp4`],
  ])('%j -> %s', (name, expected) => {
    expect(uniqueObjectPath('videos', name, 'ID')).toBe(expected);
  });

  it('keeps two uploads of the same name apart', () => {
    expect(uniqueObjectPath('profilePic', 'me.jpg')).not.toBe(
      uniqueObjectPath('profilePic', 'me.jpg'),
    );
    expect(uniqueObjectPath('profilePic', 'me.jpg')).toMatch(
      /^profilePic\/[A-Za-z0-9]{20}_me\.jpg$/,
    );
  });
});

describe('accountObjectPath', () => {
  it("puts an upload under its uploader's folder, which the account's prefixes find", () => {
    const path = accountObjectPath('videos', 'uid1', '../x.mp4', 'ID');
    expect(path).toBe('videos/uid1/ID_x.mp4');
    expect(accountObjectPrefixes('uid1').some((prefix) => path.startsWith(prefix))).toBe(true);
    expect(accountObjectPrefixes('uid').some((prefix) => path.startsWith(prefix))).toBe(false);
  });

  it.each(['', 'a/b', '..', 'x y'])('refuses %j as an account id', (uid) => {
    expect(() => accountObjectPath('videos', uid, 'x.mp4')).toThrow();
  });
});
