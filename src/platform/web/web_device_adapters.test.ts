import { describe, expect, it, vi } from 'vitest';
import { WebHaptics } from './web_haptics';
import { WebLinkLauncher, type LinkWindow } from './web_link_launcher';
import { WebOrientation } from './web_orientation';
import { CryptoRandomSource, newWebRandom } from './web_random';
import { WebStoreReview } from './web_store_review';
import { WebShareSheet } from './web_share_sheet';
import { WebEmailComposer } from './web_email_composer';

describe('CryptoRandomSource', () => {
  it('rejects the words that would bias the result', () => {
    // For bound 3 the top word 2^32 - 1 is outside the last full block and must be drawn again.
    const words = [2 ** 32 - 1, 2 ** 32 - 1, 7];
    // Stands in for the crypto object by handing out the scripted words one per call. It fills
    // element 0 and nothing else, so a source that read further elements of a batch would see
    // leftovers there.
    const crypto = {
      getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
        (array as unknown as Uint32Array)[0] = words.shift()!;
        return array;
      },
    };
    // 2^32 - 1 equals 3 * 1431655765, so the full blocks of three end at 2^32 - 2 and the top word
    // would give 0 an extra chance. Both top words are skipped, and 7 leaves remainder 1.
    expect(new CryptoRandomSource(crypto).nextInt(3)).toBe(1);
    // An empty list proves that exactly three words were drawn: two refused and one used.
    expect(words).toEqual([]);
  });

  // With a fair source, the chance that 400 draws miss one of the two values is 2^-399, so this
  // random test does not fail by bad luck.
  it('stays in range and covers it', () => {
    const random = newWebRandom();
    const seen = new Set<number>();
    for (let i = 0; i < 400; i++) {
      const n = random.nextInt(2);
      expect(n === 0 || n === 1).toBe(true);
      seen.add(n);
    }
    expect(seen.size).toBe(2);
    expect(newWebRandom()).not.toBe(random);
  });

  // The last bound is one more than the number of values a 32-bit word can take, so a single word
  // could not reach every result.
  it.each([0, -1, 1.5, Number.NaN, 2 ** 32 + 1])('refuses the bound %s', (bound) => {
    expect(() => newWebRandom().nextInt(bound)).toThrow(RangeError);
  });
});

describe('WebHaptics', () => {
  it('pulses for 40 ms where the browser can vibrate', async () => {
    const vibrate = vi.fn(() => true);
    const haptics = new WebHaptics({ vibrate });
    expect(await haptics.canVibrate()).toBe(true);
    await haptics.mediumImpact();
    expect(vibrate).toHaveBeenCalledWith(40);
  });

  it('says clearly that it cannot vibrate without the Vibration API', async () => {
    const haptics = new WebHaptics({});
    expect(await haptics.canVibrate()).toBe(false);
    // The failure has to arrive as a rejected promise, not a synchronous throw, because callers
    // await it.
    await expect(haptics.mediumImpact()).rejects.toThrow(
      'Vibration is not available in this browser',
    );
  });
});

/**
 * Builds fresh spies on each call, so call counts do not leak between tests. Using satisfies
 * checks the shape against LinkWindow yet keeps the mock types for the assertions.
 */
function fakeWindow() {
  return {
    open: vi.fn(),
    location: { assign: vi.fn() },
  } satisfies LinkWindow;
}

describe('WebLinkLauncher', () => {
  // The address must parse by itself and have an allowed protocol. The tel and file rows parse but
  // are not on the list, whereas "pulsora.app" and the empty string have no scheme, so the URL
  // constructor throws and the answer is false.
  it.each([
    ['https://pulsora.app', true],
    ['http://example.com/a?b=c', true],
    ['mailto:support@pulsora.app?subject=Report', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['tel:+123', false],
    ['pulsora.app', false],
    ['', false],
  ])('canLaunch(%j) is %s', async (url, expected) => {
    expect(await new WebLinkLauncher(fakeWindow()).canLaunch(url)).toBe(expected);
  });

  it('opens web pages in a new tab without an opener and mail through the location', async () => {
    const win = fakeWindow();
    const links = new WebLinkLauncher(win);
    await links.launch('https://pulsora.app');
    expect(win.open).toHaveBeenCalledWith('https://pulsora.app', '_blank', 'noopener,noreferrer');
    await links.launch('mailto:a@b.c');
    expect(win.location.assign).toHaveBeenCalledWith('mailto:a@b.c');
  });

  it('refuses links it cannot open', async () => {
    const win = fakeWindow();
    await expect(new WebLinkLauncher(win).launch('javascript:alert(1)')).rejects.toThrow(
      'Cannot open the link',
    );
    // The rejection alone is not enough: neither way out of the page may have been tried before
    // the link was refused.
    expect(win.open).not.toHaveBeenCalled();
    expect(win.location.assign).not.toHaveBeenCalled();
  });
});

describe('WebStoreReview', () => {
  it('opens the configured listing through the link launcher', async () => {
    const win = fakeWindow();
    const review = new WebStoreReview(
      new WebLinkLauncher(win),
      'https://play.google.com/store/apps/details?id=x',
    );
    expect(await review.isAvailable()).toBe(true);
    await review.openStoreListing();
    expect(win.open).toHaveBeenCalledWith(
      'https://play.google.com/store/apps/details?id=x',
      '_blank',
      'noopener,noreferrer',
    );
  });

  it.each([undefined, '', '  ', 'not a url'])('is unavailable with the listing %j', async (url) => {
    const review = new WebStoreReview(new WebLinkLauncher(fakeWindow()), url);
    expect(await review.isAvailable()).toBe(false);
  });

  it('without a listing, opening it fails clearly', async () => {
    await expect(
      new WebStoreReview(new WebLinkLauncher(fakeWindow()), undefined).openStoreListing(),
    ).rejects.toThrow('No store listing is configured');
  });
});

describe('WebOrientation', () => {
  it('asks for portrait', async () => {
    const lock = vi.fn(() => Promise.resolve());
    await new WebOrientation({ orientation: { lock } }).lockPortrait();
    expect(lock).toHaveBeenCalledWith('portrait');
  });

  // Portrait is a wish, not a requirement, so a refused lock and each missing layer of the API
  // must all end in a plain resolve.
  it.each([
    [
      'a refusal',
      { orientation: { lock: () => Promise.reject(new DOMException('no', 'NotSupportedError')) } },
    ],
    ['no lock', { orientation: {} }],
    ['no orientation API', {}],
    ['no screen', undefined],
  ])('resolves quietly with %s', async (_, screen) => {
    await expect(new WebOrientation(screen).lockPortrait()).resolves.toBeUndefined();
  });
});

describe('WebShareSheet', () => {
  it('hands the text and subject to the Web Share API', async () => {
    const share = vi.fn(() => Promise.resolve());
    const writeText = vi.fn(() => Promise.resolve());
    const sheet = new WebShareSheet({ share, clipboard: { writeText } });
    expect(await sheet.share('Read this', 'Pulsora')).toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: 'Pulsora', text: 'Read this' });
    expect(writeText).not.toHaveBeenCalled();
  });

  // The error's name decides the outcome. A NotAllowedError falls back to the clipboard like a
  // missing API, while the AbortError in the next test counts as the user's own choice and must
  // leave the clipboard alone.
  it.each([
    ['no Web Share API', undefined],
    ['a refused share', () => Promise.reject(new DOMException('no gesture', 'NotAllowedError'))],
  ])('copies the text instead on %s', async (_case, share) => {
    const writeText = vi.fn(() => Promise.resolve());
    const sheet = new WebShareSheet({ share, clipboard: { writeText } });
    expect(await sheet.share('Read this', 'Pulsora')).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('Read this');
  });

  it('reports a closed sheet as cancelled, without copying', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    const share = () => Promise.reject(new DOMException('closed', 'AbortError'));
    const sheet = new WebShareSheet({ share, clipboard: { writeText } });
    expect(await sheet.share('Read this')).toBe('cancelled');
    expect(writeText).not.toHaveBeenCalled();
  });

  it('says clearly when neither sharing nor the clipboard exists', async () => {
    await expect(new WebShareSheet({}).share('x')).rejects.toThrow(
      'Sharing is not available in this browser',
    );
  });
});

describe('WebEmailComposer', () => {
  // The separators inside the values must be escaped: a bare "&" in "Report & more" would end the
  // subject and start a new field. Spaces become %20, since mail programs may show a "+"
  // literally, and the line break becomes %0A.
  it('opens a mailto link with every part encoded', async () => {
    const win = fakeWindow();
    const composer = new WebEmailComposer(new WebLinkLauncher(win));
    await composer.compose({
      to: 'support@pulsora.app',
      subject: 'Report & more',
      body: 'Line 1\nId: a?b=c',
    });
    expect(win.location.assign).toHaveBeenCalledWith(
      'mailto:support@pulsora.app?subject=Report%20%26%20more&body=Line%201%0AId%3A%20a%3Fb%3Dc',
    );
  });
});
