/*
 * Checks which addresses count as the app's own storage, against two fixtures: an embedded server
 * with two bases and a Firebase bucket with two hosts. The tables try isOwnStorageAddress on each
 * kind, and the later tests cover what is built on it: media fields, where empty values pass too,
 * and the image embeds of a story's JSON text. The last test builds storage from settings and
 * expects the same Firebase fixture, so changing that fixture changes both uses.
 */
import { describe, expect, it } from 'vitest';
import {
  appOwnStorage,
  contentImagesAreOwn,
  FIREBASE_STORAGE_HOST,
  isAllowedMediaValue,
  isOwnStorageAddress,
  type OwnStorage,
} from './storage_address';

/**
 * One base is a bare origin and one has a path with a trailing slash. The slash is stripped before
 * comparing, so "/pulsora/files/profilePic/a.png" is tested as "/files/profilePic/a.png".
 */
const server: OwnStorage = {
  kind: 'server',
  bases: ['https://api.example.com', 'https://host.example/pulsora/'],
};
/**
 * The settings test compares its result with this object by toEqual, so the order of the hosts
 * counts: the service first, then the emulator.
 */
const firebase: OwnStorage = {
  kind: 'firebase',
  buckets: ['demo-p.appspot.com'],
  hosts: [FIREBASE_STORAGE_HOST, 'http://127.0.0.1:9199'],
};
const fb = (rest: string, host = FIREBASE_STORAGE_HOST) => `${host}/v0/b/${rest}`;
/**
 * The slash between folder and object stays written as %2F, because the Firebase check matches the
 * address text itself and not a parsed path.
 */
const OWN_FB = fb('demo-p.appspot.com/o/videos%2FAbc_v.mp4?alt=media&token=1f2e-33');

describe('own storage addresses', () => {
  // Relative addresses are resolved before the path is tested: "/files/videos/../../evil" becomes
  // "/evil", and "%2e%2e" counts as ".." too, leaving "/files/". The backslash and the leading
  // space are refused before parsing. Absolute ones must match a base in scheme, host and port, so
  // http does not pass for an https base.
  it.each([
    // the server's own answer and its absolute forms
    ['/files/videos/Ab3_v.mp4?token=ff00', true],
    ['/files/profilePic/x%C3%A9.png?token=1', true],
    ['https://api.example.com/files/videos/a?token=1', true],
    ['https://host.example/pulsora/files/profilePic/a.png?token=1', true],
    // not a download address of ours
    ['/files/videos/a?token=', false],
    ['/files/videos/a', false],
    ['/files/other/a?token=1', false],
    ['/files/videos/a/b?token=1', false],
    ['/files/videos/../../evil?token=1', false],
    ['/files/videos/%2e%2e?token=1', false],
    ['//evil.example/files/videos/a?token=1', false],
    ['/\\evil.example/files/videos/a?token=1', false],
    [' /files/videos/a?token=1', false],
    ['https://evil.example/files/videos/a?token=1', false],
    ['https://api.example.com.evil.example/files/videos/a?token=1', false],
    ['https://user@api.example.com/files/videos/a?token=1', false],
    ['http://api.example.com/files/videos/a?token=1', false],
    ['https://evil.example/?u=/files/videos/a?token=1', false],
    ['https://evil.example/pixel.gif', false],
    ['http://10.0.0.1/router-admin?cmd=reboot', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,iVBORw0KGgo=', false],
    ['', false],
  ])('server: %s → %s', (address, own) => {
    expect(isOwnStorageAddress(address, server)).toBe(own);
  });

  // The pattern is anchored at both ends and its dots are escaped, so "demo-pXappspot.com" is not
  // taken for the bucket "demo-p.appspot.com". Port 9200 fails because only the host with 9199 is
  // listed.
  it.each([
    [OWN_FB, true],
    [
      fb('demo-p.appspot.com/o/profilePic%2Fme.jpg?alt=media&token=ab', 'http://127.0.0.1:9199'),
      true,
    ],
    [fb('evil.appspot.com/o/videos%2Fa?alt=media&token=1'), false],
    [fb('demo-p.appspot.com.evil/o/videos%2Fa?alt=media&token=1'), false],
    [fb('demo-pXappspot.com/o/videos%2Fa?alt=media&token=1'), false],
    [fb('demo-p.appspot.com/o/videos%2Fa/../../evil.appspot.com/o/x?alt=media&token=1'), false],
    [fb('demo-p.appspot.com/o/secret%2Fa?alt=media&token=1'), false],
    [fb('demo-p.appspot.com/o/videos%2Fa?alt=media'), false],
    [fb('demo-p.appspot.com/o/videos%2Fa?alt=media&token=1', 'http://127.0.0.1:9200'), false],
    [OWN_FB.replace('googleapis.com', 'googleapis.com.evil.example'), false],
    ['/files/videos/a?token=1', false],
  ])('firebase: %s → %s', (address, own) => {
    expect(isOwnStorageAddress(address, firebase)).toBe(own);
  });

  it('takes no picture or video as allowed, and nothing else but own addresses', () => {
    // Only the empty text and null stand for no media; undefined is refused like any other value
    // that is not a string.
    for (const value of ['', null]) expect(isAllowedMediaValue(value, server)).toBe(true);
    for (const value of [7, undefined, {}, 'https://evil.example/p.png'])
      expect(isAllowedMediaValue(value, server)).toBe(false);
  });

  it('finds every image embed of a story text, however it is written', () => {
    const own = '/files/profilePic/p.png?token=1';
    const text = (ops: unknown) => JSON.stringify(ops);
    expect(contentImagesAreOwn(text([{ insert: 'Hi\n' }]), server)).toBe(true);
    expect(contentImagesAreOwn(text([{ insert: { image: own } }]), server)).toBe(true);
    expect(contentImagesAreOwn(null, server)).toBe(true);
    // Text that is no JSON is drawn by nobody.
    expect(contentImagesAreOwn('[{"insert":', server)).toBe(true);
    // One foreign image is enough to fail the whole text. An image value that is an object fails
    // even with an own address inside, since the value itself must be a string, and the key is
    // also found under "attributes".
    for (const ops of [
      [{ insert: { image: own } }, { insert: { image: 'https://evil.example/pixel.gif' } }],
      [{ insert: { image: { src: own } } }],
      [{ insert: 'x', attributes: { image: 'http://10.0.0.1/x' } }],
    ])
      expect(contentImagesAreOwn(text(ops), server)).toBe(false);
    // The text spells the first letter of the key as a JSON escape. Parsing turns it into "image"
    // before keys are compared, so a search of the raw text would miss what this finds.
    expect(
      contentImagesAreOwn('[{"insert":{"\\u0069mage":"https://evil.example/p.gif"}}]', server),
    ).toBe(false);
    // Nested deeper than any call stack goes: still read to the bottom, without a throw.
    const deep = (inner: string) => '['.repeat(50_000) + inner + ']'.repeat(50_000);
    // With an empty inner text the innermost array is simply empty, so no image is found and the
    // answer is true.
    expect(contentImagesAreOwn(deep(''), server)).toBe(true);
    expect(contentImagesAreOwn(deep('{"image":"https://evil.example/p.gif"}'), server)).toBe(false);
  });

  it('follows the settings: the Firebase bucket and emulator, or the server and the page', () => {
    expect(
      appOwnStorage({
        firebaseConfig: { projectId: 'demo-p', storageBucket: 'demo-p.appspot.com' },
        storageEmulator: '127.0.0.1:9199',
        apiBaseUrl: '',
      }),
    ).toEqual(firebase);
    // A configuration without a bucket owns no address.
    const noBucket = appOwnStorage({ firebaseConfig: { projectId: 'p' }, apiBaseUrl: '' });
    // With no bucket the answer is false before a pattern is built; an empty list would otherwise
    // give a group that matches an empty bucket name.
    expect(isOwnStorageAddress(OWN_FB, noBucket)).toBe(false);
    expect(
      appOwnStorage({ apiBaseUrl: 'https://api.example.com', pageOrigin: 'https://localhost' }),
    ).toEqual({ kind: 'server', bases: ['https://api.example.com', 'https://localhost'] });
  });
});
