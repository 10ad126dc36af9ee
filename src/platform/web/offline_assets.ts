import { animatedImageSupport } from '../animated_image';

/** The groups of files the service worker keeps only for browsers that show them. */
export type OfflineAssetGroup = 'animations' | 'frames' | 'avifStills' | 'stills';

/** Which formats this browser shows. */
interface ImageFormats {
  /** Animated AVIFs played frame by frame (ImageDecoder); else the numbered frame files. */
  animatedAvif: boolean;
  /** AVIF stills (a picture's source, an image-set); else their PNG and JPEG twins. */
  stillAvif: boolean;
}

function offlineAssetGroups(formats: ImageFormats): OfflineAssetGroup[] {
  return [
    formats.animatedAvif ? 'animations' : 'frames',
    formats.stillAvif ? 'avifStills' : 'stills',
  ];
}

/** Whether the browser decodes an AVIF still: tried on one the app ships (precached). */
async function decodesAvifStill(base: string): Promise<boolean> {
  const image = new Image();
  image.src = `${base}assets/images/site_logo.avif`;
  try {
    await image.decode();
    return true;
  } catch {
    return false;
  }
}

async function browserImageFormats(base: string): Promise<ImageFormats> {
  const [animatedAvif, stillAvif] = await Promise.all([
    animatedImageSupport('image/avif'),
    decodesAvifStill(base),
  ]);
  return { animatedAvif, stillAvif };
}

/**
 * Once the service worker is active, asks it to keep the images this browser shows (the rest of
 * the app it precaches at install). Resolves when they are stored; it rejects on a failure,
 * which a later start retries (files already stored are not fetched again).
 */
export async function keepOfflineAssets(
  container: ServiceWorkerContainer,
  base: string,
): Promise<OfflineAssetGroup[]> {
  const [registration, formats] = await Promise.all([container.ready, browserImageFormats(base)]);
  const worker = registration.active;
  if (worker === null) throw new Error('no active service worker');
  const groups = offlineAssetGroups(formats);
  const channel = new MessageChannel();
  const answer = new Promise<{ ok: boolean; error?: string }>((resolve) => {
    channel.port1.onmessage = (event: MessageEvent<{ ok: boolean; error?: string }>) =>
      resolve(event.data);
  });
  worker.postMessage({ type: 'PULSORA_CACHE_ASSETS', groups }, [channel.port2]);
  const { ok, error } = await answer;
  channel.port1.close();
  if (!ok) throw new Error(error ?? 'the service worker did not store the images');
  return groups;
}
