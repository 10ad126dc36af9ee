/** Number of frames of the pad's scan animation. */
const printFrameCount = 138;
/** Number of frames of the beating heart. */
const heartFrameCount = 66;

function framePaths(prefix: string, count: number): readonly string[] {
  return Object.freeze(
    Array.from({ length: count }, (_, n) => `${prefix}${String(n).padStart(5, '0')}.png`),
  );
}

/** The pad's scan frames, built once so nothing is formatted while frames play. */
export const printFramePaths: readonly string[] = framePaths(
  'assets/images/print/frame_',
  printFrameCount,
);

/** The heart's frames, built once. */
export const heartFramePaths: readonly string[] = framePaths(
  'assets/images/heart/heart_',
  heartFrameCount,
);

/** The same frames as single animated files, where the browser can decode them frame by frame. */
export const printAnimation = { src: 'assets/images/print.avif', type: 'image/avif' } as const;
export const heartAnimation = { src: 'assets/images/heart.avif', type: 'image/avif' } as const;
