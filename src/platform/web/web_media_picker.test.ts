/*
 * Drives the picker through a real file input in the document, with the browser's dialog left out.
 * startPick stubs the click, starts a pick and hands back the pending result with its input; the
 * test then settles that result by firing change, through choose, or cancel. Picks must run one
 * after another, because startPick insists on exactly one file input in the document. The last
 * group checks the in-memory store and its file names without the picker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebLocalFiles, WebMediaPicker, safeFileName } from './web_media_picker';

afterEach(() => vi.restoreAllMocks());

/** Starts a pick and returns the input it created (its click is captured, not performed). */
function startPick(picker: WebMediaPicker, ...args: Parameters<WebMediaPicker['pick']>) {
  // The stub must be in place before pick runs, since the click is expected by the time pick
  // returns, without awaiting.
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
  const result = picker.pick(...args);
  expect(click).toHaveBeenCalledTimes(1);
  const inputs = document.body.querySelectorAll<HTMLInputElement>('input[type=file]');
  expect(inputs).toHaveLength(1);
  // Restoring here lets a second startPick in the same test count its clicks from zero.
  click.mockRestore();
  return { result, input: inputs[0]! };
}

function choose(input: HTMLInputElement, files: File[]) {
  // An own property shadows the prototype's files accessor, so plain arrays will do. It cannot be
  // redefined, so choose works once per input.
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
}

describe('WebMediaPicker', () => {
  it.each([
    ['camera', 'image', 'image/*', 'environment'],
    ['camera', 'video', 'video/*', 'environment'],
    ['gallery', 'image', 'image/*', null],
    ['gallery', 'video', 'video/*', null],
  ] as const)(
    '%s %s opens a file input accepting %s with capture %s',
    (source, kind, accept, capture) => {
      const { input } = startPick(new WebMediaPicker(new WebLocalFiles()), source, kind);
      expect(input.type).toBe('file');
      expect(input.accept).toBe(accept);
      // For the gallery rows null means that the attribute is absent, not empty.
      expect(input.getAttribute('capture')).toBe(capture);
      expect(input.isConnected).toBe(true);
      // Ends the pick so that its input does not linger and break the next row's count of one.
      input.dispatchEvent(new Event('cancel'));
    },
  );

  it('keeps the picked file under a path that ends in its own name', async () => {
    const files = new WebLocalFiles();
    const picker = new WebMediaPicker(files);
    const file = new File(['video bytes'], 'prank.mp4', { type: 'video/mp4' });

    const first = startPick(picker, 'gallery', 'video');
    choose(first.input, [file]);
    const picked = await first.result;
    expect(picked?.path).toMatch(/^picked\/\d+\/prank\.mp4$/);
    expect(files.get(picked!.path)).toBe(file);
    expect(first.input.isConnected).toBe(false);

    // The same name picked again gets its own path.
    const second = startPick(picker, 'gallery', 'video');
    choose(second.input, [file]);
    // The store's counter rises with every add, so equal names differ in the middle segment, as in
    // picked/1/prank.mp4 and picked/2/prank.mp4.
    expect((await second.result)?.path).not.toBe(picked!.path);
  });

  it('resolves undefined on cancel and on an empty choice', async () => {
    const picker = new WebMediaPicker(new WebLocalFiles());
    const cancelled = startPick(picker, 'camera', 'image');
    cancelled.input.dispatchEvent(new Event('cancel'));
    expect(await cancelled.result).toBeUndefined();
    expect(cancelled.input.isConnected).toBe(false);

    const empty = startPick(picker, 'gallery', 'image');
    choose(empty.input, []);
    expect(await empty.result).toBeUndefined();
  });

  it('says a file is being taken in only when one was chosen', async () => {
    const picker = new WebMediaPicker(new WebLocalFiles());
    const said: string[] = [];
    for (const [name, files] of [
      ['none', []],
      ['one', [new File(['v'], 'a.mp4')]],
    ] as const) {
      const pick = startPick(picker, 'gallery', 'video', { onTakingIn: () => said.push(name) });
      choose(pick.input, [...files]);
      await pick.result;
    }
    const cancelled = startPick(picker, 'gallery', 'video', { onTakingIn: () => said.push('x') });
    cancelled.input.dispatchEvent(new Event('cancel'));
    await cancelled.result;
    // One entry proves both halves: the empty choice and the cancel stayed silent, and the single
    // file was announced exactly once.
    expect(said).toEqual(['one']);
  });
});

describe('WebLocalFiles', () => {
  it.each([
    ['clip.mp4', 'clip.mp4'],
    ['a/b.png', 'a_b.png'],
    ['evil\u0000.png', 'evil_.png'],
    ['..', 'file'],
    ['', 'file'],
  ])('stores %j as the last segment %j', (name, segment) => {
    expect(safeFileName(name)).toBe(segment);
    const { path } = new WebLocalFiles().add(new Blob(['x']), name);
    // Each row has a new store, hence the 1. A slash left in "a/b.png" would give four segments
    // instead of three.
    expect(path.split('/')).toEqual(['picked', '1', segment]);
  });

  it('knows nothing of other paths', () => {
    expect(new WebLocalFiles().get('picked/1/x.png')).toBeUndefined();
  });
});
