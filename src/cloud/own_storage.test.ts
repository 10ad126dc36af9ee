/*
 * Checks how the emulator setting, a JSON text, becomes a storage host. The table gives raw
 * settings straight to storageEmulatorOf; the second test sends the same kind of text through
 * ownStorageOf together with a Firebase configuration and compares the buckets and hosts that come
 * out.
 */
import { describe, expect, it } from 'vitest';
import { ownStorageOf } from '../composition';
import { storageEmulatorOf } from './own_storage';

describe('the storage emulator named by the emulator setting', () => {
  // The empty text and "not json" fail in JSON.parse, while "null" parses and yields no storage
  // through optional chaining. The number 9199 fails the string check, and a slash or an @ may not
  // stand before the port.
  it.each([
    ['{"storage":"127.0.0.1:9199"}', '127.0.0.1:9199'],
    ['{"auth":"127.0.0.1:9099","storage":"[::1]:9199"}', '[::1]:9199'],
    ['', undefined],
    ['{"auth":"127.0.0.1:9099"}', undefined],
    ['not json', undefined],
    ['null', undefined],
    ['{"storage":9199}', undefined],
    ['{"storage":"evil.example/x:80"}', undefined],
    ['{"storage":"user@evil.example:80"}', undefined],
  ])('%j gives %j', (raw, expected) => {
    expect(storageEmulatorOf(raw)).toBe(expected);
  });

  it('counts the emulator as own storage of a Firebase build, and a bad setting never stops start-up', () => {
    const firebaseConfig = { projectId: 'demo-p', storageBucket: 'demo-p.appspot.com' };
    expect(
      ownStorageOf({
        firebaseConfig,
        firebaseEmulators: '{"storage":"127.0.0.1:9199"}',
        apiBaseUrl: '',
      }),
    ).toEqual({
      kind: 'firebase',
      buckets: ['demo-p.appspot.com'],
      hosts: ['https://firebasestorage.googleapis.com', 'http://127.0.0.1:9199'],
    });
    // The backend refuses such a setting when it starts; the own storage just names no emulator.
    expect(
      ownStorageOf({ firebaseConfig, firebaseEmulators: '{bad', apiBaseUrl: '' }),
    ).toMatchObject({ hosts: ['https://firebasestorage.googleapis.com'] });
  });
});
