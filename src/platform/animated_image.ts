/**
 * Animated image files (AVIF image sequences) decoded up front, frame by frame, with the
 * browser's ImageDecoder. The decoded frames of one file are shared by everyone who holds
 * it and released when the last holder lets go.
 */

/** Every frame of one animation, ready to draw. */
export interface DecodedAnimation {
  readonly width: number;
  readonly height: number;
  readonly frames: readonly ImageBitmap[];
}

export interface AnimationLease {
  /** The first frame, as soon as it is decoded (to show while the rest decode). */
  readonly first: Promise<ImageBitmap>;
  readonly decoded: Promise<DecodedAnimation>;
  /** Lets go of the frames; the last lease to go closes them. */
  release(): void;
}

type Fetch = (url: string) => Promise<Pick<Response, 'ok' | 'status' | 'arrayBuffer'>>;

const supportChecks = new Map<string, Promise<boolean>>();
const knownSupport = new Map<string, boolean>();

/** Whether this browser can decode animated images of `type` frame by frame. */
export function animatedImageSupport(type: string): Promise<boolean> {
  let check = supportChecks.get(type);
  if (check === undefined) {
    const Decoder = (globalThis as { ImageDecoder?: typeof ImageDecoder }).ImageDecoder;
    check =
      typeof Decoder?.isTypeSupported !== 'function'
        ? Promise.resolve(false)
        : Decoder.isTypeSupported(type).catch(() => false);
    check = check.then((supported) => {
      knownSupport.set(type, supported);
      return supported;
    });
    supportChecks.set(type, check);
  }
  return check;
}

/** The answer of `animatedImageSupport` once it is in, so a later screen need not wait. */
export function knownAnimatedImageSupport(type: string): boolean | undefined {
  return knownSupport.get(type);
}

/** Decodes every frame of the file at `url`. */
async function decodeAnimation(
  url: string,
  type: string,
  fetchFile: Fetch = (input) => globalThis.fetch(input),
  onFirst?: (frame: ImageBitmap) => void,
): Promise<DecodedAnimation> {
  const response = await fetchFile(url);
  if (!response.ok) throw new Error(`Could not load ${url}: HTTP ${response.status}`);
  const data = await response.arrayBuffer();
  const decoder = new ImageDecoder({ data, type });
  const frames: ImageBitmap[] = [];
  try {
    await decoder.tracks.ready;
    const track = decoder.tracks.selectedTrack;
    const count = track?.frameCount ?? 0;
    if (count === 0) throw new Error(`${url} has no frames`);
    for (let frameIndex = 0; frameIndex < count; frameIndex++) {
      const { image } = await decoder.decode({ frameIndex });
      try {
        // A bitmap holds no decoder buffer: the decoder's frame pool stays free.
        frames.push(await createImageBitmap(image));
        if (frameIndex === 0) onFirst?.(frames[0]!);
      } finally {
        image.close();
      }
    }
    const first = frames[0]!;
    return { width: first.width, height: first.height, frames };
  } catch (error) {
    for (const frame of frames) frame.close();
    throw error;
  } finally {
    decoder.close();
  }
}

interface Shared {
  first: Promise<ImageBitmap>;
  decoded: Promise<DecodedAnimation>;
  holders: number;
}

const shared = new Map<string, Shared>();

/**
 * Starts (or joins) the decoding of the animation at `url`. A failed decoding is forgotten,
 * so that the next lease tries again.
 */
export function leaseAnimation(url: string, type: string): AnimationLease {
  let entry = shared.get(url);
  if (entry === undefined) {
    let showFirst: (frame: ImageBitmap) => void = () => {};
    const first = new Promise<ImageBitmap>((resolve) => {
      showFirst = resolve;
    });
    const decoded = decodeAnimation(url, type, undefined, showFirst);
    const created: Shared = { first, decoded, holders: 0 };
    decoded.catch(() => {
      if (shared.get(url) === created) shared.delete(url);
    });
    shared.set(url, created);
    entry = created;
  }
  const held = entry;
  held.holders++;
  let released = false;
  return {
    first: held.first,
    decoded: held.decoded,
    release() {
      if (released) return;
      released = true;
      held.holders--;
      if (held.holders > 0) return;
      if (shared.get(url) === held) shared.delete(url);
      held.decoded.then(
        (animation) => {
          for (const frame of animation.frames) frame.close();
        },
        () => {},
      );
    },
  };
}
