/*
 * Checks when DiskSpace asks the disk again and when its last reading is enough. Free space and
 * time are plain variables fed in through the probe and the clock, and `reads` counts the probe's
 * calls, so no test waits or depends on the real disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiskSpace } from './disk_space';

const MiB = 1024 * 1024;
let dir: string;
let free: number;
let reads: number;
let clock: number;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pulsora-disk-'));
  free = 1000 * MiB;
  reads = 0;
  clock = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A reserve of 100 MiB; readings 50 MiB or more above it serve small writes for a second. */
function disk(): DiskSpace {
  const probe = () => {
    reads++;
    return free;
  };
  return new DiskSpace(dir, 100 * MiB, probe, 0, {
    maxAgeMs: 1000,
    nearBytes: 50 * MiB,
    elapsed: () => clock,
  });
}

describe('free disk space for small writes', () => {
  it('reads the disk once a second while far above the reserve', () => {
    const space = disk();
    expect(space.hasRoomForSmallWrite()).toBe(true);
    clock += 999;
    expect(space.hasRoomForSmallWrite()).toBe(true);
    expect(reads).toBe(1);
    // At an age of exactly 1000 ms the reading has expired, so the drop below the reserve is seen.
    clock += 1;
    free = 99 * MiB;
    expect(space.hasRoomForSmallWrite()).toBe(false);
    expect(reads).toBe(2);
  });

  it('reads it for every write near or below the reserve, so room made is seen at once', () => {
    const space = disk();
    // Only 40 MiB above the reserve, less than the 50 needed for reuse, so all four calls read.
    free = 140 * MiB;
    expect(space.hasRoomForSmallWrite()).toBe(true);
    free = 100 * MiB - 1;
    expect(space.hasRoomForSmallWrite()).toBe(false);
    expect(space.hasRoomForSmallWrite()).toBe(false);
    free = 100 * MiB;
    expect(space.hasRoomForSmallWrite()).toBe(true);
    expect(reads).toBe(4);
  });

  it('always reads it for a write of known size, and that reading serves the small writes after', () => {
    const space = disk();
    expect(space.hasRoomForSmallWrite()).toBe(true);
    // This leaves 50 MiB above the reserve: 60 does not fit, exactly 50 does. The stored reading
    // is the 50 before the write is subtracted.
    free = 150 * MiB;
    expect(space.hasRoomFor(60 * MiB)).toBe(false);
    expect(space.hasRoomFor(50 * MiB)).toBe(true);
    free = 90 * MiB;
    // The last reading was 50 MiB above the reserve, the least that is reused.
    expect(space.hasRoomForSmallWrite()).toBe(true);
    expect(reads).toBe(3);
  });

  it('reads afresh every time without reuse', () => {
    // Without reuse settings no reading is kept.
    const space = new DiskSpace(dir, 100 * MiB, () => {
      reads++;
      return free;
    });
    for (let n = 0; n < 3; n++) expect(space.hasRoomForSmallWrite()).toBe(true);
    expect(reads).toBe(3);
  });
});
