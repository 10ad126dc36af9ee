/*
 * Drives the Capacitor adapters through small fake plugins passed to their constructors, so no
 * device or native bridge is needed. Tests look at two sides: what the adapter returned or threw,
 * and what it sent to the plugin. Three outcomes are kept apart: success, a person backing out,
 * which becomes an ordinary return value, and a real failure, which must still reject. The
 * `launcher` and `picker` helpers build a fresh adapter with its own recording arrays on each
 * call, so nothing carries over between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { ImpactStyle } from '@capacitor/haptics';
import { MediaTypeSelection } from '@capacitor/camera';
import { WebLocalFiles } from '../web/web_media_picker';
import { CapacitorBackButton } from './capacitor_back_button';
import { CapacitorEmailComposer } from './capacitor_email_composer';
import { CapacitorHaptics } from './capacitor_haptics';
import { CapacitorLinkLauncher } from './capacitor_link_launcher';
import { CapacitorMediaPicker } from './capacitor_media_picker';
import { CapacitorOrientation } from './capacitor_orientation';
import { CapacitorShareSheet } from './capacitor_share_sheet';

describe('CapacitorHaptics', () => {
  it('gives one medium impact', async () => {
    const impact = vi.fn(() => Promise.resolve());
    const haptics = new CapacitorHaptics({ impact });
    expect(await haptics.canVibrate()).toBe(true);
    await haptics.mediumImpact();
    expect(impact).toHaveBeenCalledExactlyOnceWith({ style: ImpactStyle.Medium });
  });
});

describe('CapacitorOrientation', () => {
  // Both portrait types must cause no lock call, because the adapter returns early on a type that
  // starts with "portrait".
  it.each([
    { type: 'portrait-primary', locks: [] },
    { type: 'portrait-secondary', locks: [] },
    { type: 'landscape-primary', locks: [{ orientation: 'portrait' }] },
  ] as const)('in $type locks $locks.length time(s)', async ({ type, locks }) => {
    // The unused parameter gives the mock a typed argument list; without it `c[0]` below would not
    // type-check.
    const lock = vi.fn((_options: { orientation: string }) => Promise.resolve());
    const orientation = new CapacitorOrientation({
      orientation: () => Promise.resolve({ type }),
      lock,
    });
    await orientation.lockPortrait();
    // Comparing the whole argument list checks the number of calls and their content at once.
    expect(lock.mock.calls.map((c) => c[0])).toEqual(locks);
  });
});

describe('CapacitorLinkLauncher and CapacitorEmailComposer', () => {
  // Builds a link launcher over a fake plugin that says yes to everything unless told otherwise.
  // `can` sets the answer to the check, `canFails` makes the check reject, and `completed` sets
  // what opening reports.
  function launcher(options: { can?: boolean; completed?: boolean; canFails?: boolean } = {}) {
    const opened: string[] = [];
    const links = new CapacitorLinkLauncher({
      canOpenUrl: () =>
        options.canFails === true
          ? Promise.reject(new Error('bad url'))
          : Promise.resolve({ value: options.can ?? true }),
      openUrl: ({ url }) => {
        // Recorded before the answer is given, so `opened` also lists attempts that end as not
        // completed.
        opened.push(url);
        return Promise.resolve({ completed: options.completed ?? true });
      },
    });
    return { links, opened };
  }

  // The rejected check must come out as false, not as an exception, so a caller only has to handle
  // a boolean.
  it.each([
    { name: 'an openable link', options: { can: true }, result: true },
    { name: 'a link no app takes', options: { can: false }, result: false },
    { name: 'a link the plugin rejects', options: { canFails: true }, result: false },
  ])('canLaunch of $name is $result', async ({ options, result }) => {
    expect(await launcher(options).links.canLaunch('https://pulsora.app')).toBe(result);
  });

  it('opens a link, and reports a link that nothing opened', async () => {
    const ok = launcher();
    await ok.links.launch('https://pulsora.app');
    expect(ok.opened).toEqual(['https://pulsora.app']);
    // The fake resolves here with `completed: false`, so the launcher itself has to turn that
    // answer into an error.
    await expect(launcher({ completed: false }).links.launch('x:y')).rejects.toThrow(
      'No app on this device can open x:y',
    );
  });

  it('composes an e-mail as an encoded mailto: link, or says that no mail app is there', async () => {
    const ok = launcher();
    // The subject and body hold characters that would break a plain link: a raw "&" would start a
    // new mailto field, so it must become %26. "Ü" becomes its two UTF-8 bytes, %C3%9C, and the
    // line break becomes %0A.
    await new CapacitorEmailComposer(ok.links).compose({
      to: 'support@pulsora.app',
      subject: 'Report: Ünïcode & more',
      body: 'line 1\nline 2',
    });
    expect(ok.opened).toEqual([
      'mailto:support@pulsora.app?subject=Report%3A%20%C3%9Cn%C3%AFcode%20%26%20more&body=line%201%0Aline%202',
    ]);
    const none = launcher({ can: false });
    await expect(
      new CapacitorEmailComposer(none.links).compose({ to: 'a@b.c', subject: 's', body: 'b' }),
    ).rejects.toThrow('No e-mail app is set up on this device');
    // An empty list shows that the composer gave up after the check and did not try to open the
    // link.
    expect(none.opened).toEqual([]);
  });
});

describe('CapacitorShareSheet', () => {
  it.each([
    { name: 'a completed share', outcome: () => Promise.resolve({}), result: 'shared' },
    {
      name: 'a closed sheet',
      // The adapter knows a cancel only by its message: "Share canceled" matches /cancel/i, which
      // covers the spelling with one l as well as two.
      outcome: () => Promise.reject(new Error('Share canceled')),
      result: 'cancelled',
    },
  ])('$name is $result', async ({ outcome, result }) => {
    const share = vi.fn(outcome);
    const sheet = new CapacitorShareSheet({ share });
    expect(await sheet.share('Read this', 'A story')).toBe(result);
    expect(share).toHaveBeenCalledWith({ title: 'A story', text: 'Read this' });
  });

  it('passes other failures on', async () => {
    const sheet = new CapacitorShareSheet({
      // This message does not contain "cancel", so the adapter must rethrow it rather than report
      // a cancelled share.
      share: () => Promise.reject(new Error('No activity')),
    });
    await expect(sheet.share('x')).rejects.toThrow('No activity');
  });
});

describe('CapacitorBackButton', () => {
  it('hands each press to the app and leaves the app only when it has nothing to close', async () => {
    let press: (() => void) | undefined;
    const remove = vi.fn(() => Promise.resolve());
    const exitApp = vi.fn(() => Promise.resolve());
    const button = new CapacitorBackButton({
      addListener: ((_event: string, listener: () => void) => {
        // The fake stores the listener synchronously inside `listen`, so `press` is set before the
        // first simulated press.
        press = listener;
        return Promise.resolve({ remove });
      }) as never,
      exitApp,
    });
    // The first press is answered true (the app closed something), so the shell stays open; the
    // second is answered false and must call `exitApp` once.
    const answers = [true, false];
    const stop = button.listen(() => answers.shift() ?? true);
    press?.();
    expect(exitApp).not.toHaveBeenCalled();
    press?.();
    expect(exitApp).toHaveBeenCalledTimes(1);
    stop();
    // `stop` removes the listener in a `then` on the registration promise, so `remove` runs in a
    // later microtask. Checked without waiting, it would still show zero calls.
    await Promise.resolve();
    await Promise.resolve();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('CapacitorMediaPicker', () => {
  // The three camera calls share one `result`, so a test sets the outcome without caring which
  // call is used. The gallery fake wraps it in a `results` list, the shape the adapter unpacks,
  // and rejects when `result` does.
  function picker(result: () => Promise<unknown>, fetchOk = true) {
    const camera = {
      takePhoto: vi.fn(result),
      recordVideo: vi.fn(result),
      chooseFromGallery: vi.fn(async () => ({ results: [await result()] })),
    };
    const files = new WebLocalFiles();
    const fetched: string[] = [];
    const fetchImpl = (url: string) => {
      fetched.push(url);
      return Promise.resolve({
        ok: fetchOk,
        status: fetchOk ? 200 : 404,
        blob: () => Promise.resolve(new Blob(['data'])),
      });
    };
    return {
      camera,
      files,
      fetched,
      picker: new CapacitorMediaPicker(files, camera as never, fetchImpl),
    };
  }

  // There is no `uri`, so the name comes from `webPath`: its last part, `clip%201.mp4`, is decoded
  // to "clip 1.mp4".
  const video = {
    type: 1,
    saved: false,
    webPath: 'https://localhost/_capacitor_file_/cache/clip%201.mp4',
  };

  it.each([
    { source: 'camera', kind: 'image', call: 'takePhoto' },
    { source: 'camera', kind: 'video', call: 'recordVideo' },
    {
      source: 'gallery',
      kind: 'image',
      call: 'chooseFromGallery',
      arg: { mediaType: MediaTypeSelection.Photo },
    },
    {
      source: 'gallery',
      kind: 'video',
      call: 'chooseFromGallery',
      arg: { mediaType: MediaTypeSelection.Video },
    },
  ] as const)(
    '$source $kind goes through $call and keeps the file',
    async ({ source, kind, call, arg }) => {
      const p = picker(() => Promise.resolve(video));
      const picked = await p.picker.pick(source, kind);
      expect(p.camera[call]).toHaveBeenCalledTimes(1);
      // Only the gallery rows carry an `arg`: both kinds go through the same call there, and the
      // media type alone tells them apart.
      if (arg !== undefined) expect(p.camera[call]).toHaveBeenCalledWith(arg);
      expect(p.fetched).toEqual([video.webPath]);
      expect(picked?.path).toMatch(/\/clip 1\.mp4$/);
      // The returned path must work as a key into the same file store, or the app could not get at
      // the picked bytes.
      expect(p.files.get(picked!.path)).toBeInstanceOf(Blob);
    },
  );

  // Both messages match the picker's cancel pattern, the first through "no picture" and the second
  // through "cancel".
  it.each([
    { name: 'a closed camera', failure: 'No picture taken' },
    { name: 'a cancelled video', failure: 'Video capture cancelled' },
  ])('$name picks nothing', async ({ failure }) => {
    const p = picker(() => Promise.reject(new Error(failure)));
    expect(await p.picker.pick('camera', 'video')).toBeUndefined();
  });

  // "Camera permission denied" matches no cancel word, so it must reach the caller unchanged.
  it('passes a real failure on, and names a file it could not read', async () => {
    await expect(
      picker(() => Promise.reject(new Error('Camera permission denied'))).picker.pick(
        'camera',
        'image',
      ),
    ).rejects.toThrow('Camera permission denied');
    // The fetch resolves with `ok: false` instead of rejecting, so this passes only if the picker
    // looks at `ok` itself.
    await expect(
      picker(() => Promise.resolve(video), false).picker.pick('gallery', 'video'),
    ).rejects.toThrow('HTTP 404');
  });

  it('says the file is being taken in after the choice and before it is read, never on a cancel', async () => {
    const steps: string[] = [];
    const p = picker(() => Promise.resolve(video));
    const picked = p.picker.pick('gallery', 'video', {
      // Notes how many URLs had been fetched when the callback ran; 0 proves it comes before the
      // read.
      onTakingIn: () => steps.push(`taking in, ${p.fetched.length} read`),
    });
    await picked;
    const closed = picker(() => Promise.reject(new Error('No media')));
    // "No media" counts as a cancel, so `pick` returns before the callback and no second step is
    // recorded.
    await closed.picker.pick('gallery', 'video', { onTakingIn: () => steps.push('cancel') });
    expect(steps).toEqual(['taking in, 0 read']);
  });

  // `blob:abc` has no dot and so gives no usable file name; the name is put together from the kind
  // and the metadata format instead.
  it('names a file without a name after its kind and format', async () => {
    const p = picker(() =>
      Promise.resolve({ type: 0, saved: false, webPath: 'blob:abc', metadata: { format: 'png' } }),
    );
    expect((await p.picker.pick('camera', 'image'))?.path).toMatch(/\/picture\.png$/);
  });
});
