// "Download my data" on the account screen, on a running server and in real Chromium: the file the
// browser keeps is the account's data, as JSON, with nothing of anybody else, and its own uploads
// as a zip beside it.
import { unzipSync } from 'fflate';
import { readFile } from 'node:fs/promises';
import type { Download } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AccountExport } from '../src/cloud/account_export';
import { sampleVideo } from '../server/testing/media_samples';
import { browserFlow } from './browser_flow';
import { addStory, createAccount, signIn } from './stories_helpers';

const flow = browserFlow();

describe('Download my data', () => {
  it('saves one JSON file with the account, its stories and its likes', async () => {
    const base = flow.server.url;
    // The awaits inside the array run one after the other, so Mira's account exists before Otto's
    // is made.
    const [me, other] = [await createAccount(base, 'Mira'), await createAccount(base, 'Otto')];
    await addStory(base, me, 'Mira writes');
    const liked = await addStory(base, other, 'Otto writes');
    // The like is stored under the liker's own document id. An ISO time has 24 characters, so
    // cutting it at 23 keeps the milliseconds and drops the closing Z.
    const like = await fetch(`${base}/api/collections/stories/${liked}/likes/${me.docId}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${me.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ addedOn: new Date().toISOString().slice(0, 23) }),
    });
    expect(like.ok).toBe(true);

    const page = await flow.newPage({ acceptDownloads: true });
    await signIn(page, me);
    await page.getByTestId('open-account').tap();
    // The wait starts before the tap, or a quick download could be over before anyone listens for
    // it.
    const saved = page.waitForEvent('download');
    await page.getByTestId('download-data').tap();
    const download = await saved;
    expect(download.suggestedFilename()).toMatch(/^pulsora-data-\d{4}-\d{2}-\d{2}\.json$/);
    // path() waits until the download has finished, so the file is complete when it is read.
    const data = JSON.parse(await readFile(await download.path(), 'utf8')) as AccountExport;
    expect(data.account.email).toBe(me.email);
    expect(data.record?.id).toBe(me.docId);
    // Both accounts have a story by now, so a list with just this title shows that the other's was
    // left out.
    expect(data.stories.map((s) => s.data.title)).toEqual(['Mira writes']);
    expect(data.likes.map((l) => l.storyId)).toEqual([liked]);
    // Searches the whole file as text, so the other account's address would be found in whatever
    // field it turned up.
    expect(JSON.stringify(data)).not.toContain(other.email);
    await page.getByText('Your data was saved as a file').waitFor();
  });

  it("saves the account's own uploads as a zip beside the data file, which names it", async () => {
    const base = flow.server.url;
    const me = await createAccount(base, 'Vida');
    // The bytes are kept to be compared with the ones in the zip at the end.
    const video = sampleVideo('frames to take along');
    const upload = await fetch(`${base}/api/files/videos?name=along.mp4`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${me.token}`, 'Content-Type': 'video/mp4' },
      body: new Uint8Array(video),
    });
    expect(upload.ok).toBe(true);
    const { url } = (await upload.json()) as { url: string };
    // Ties the uploaded file to a story of the account through the address the server gave back.
    await addStory(base, me, 'Vida films', { videoUrl: url });

    const page = await flow.newPage({ acceptDownloads: true });
    await signIn(page, me);
    await page.getByTestId('open-account').tap();
    const downloads: Download[] = [];
    const both = new Promise<void>((resolve) =>
      page.on('download', (d) => {
        // push returns the new length, so the promise resolves at the second download. The
        // listener is attached before the tap so that neither is missed.
        if (downloads.push(d) === 2) resolve();
      }),
    );
    await page.getByTestId('download-data').tap();
    await both;
    // Taken in the order the downloads began: the data file is expected first and the zip second.
    const [json, zip] = downloads;
    const data = JSON.parse(await readFile(await json!.path(), 'utf8')) as AccountExport & {
      files: { zip: string };
    };
    expect(zip!.suggestedFilename()).toMatch(/^pulsora-files-\d{4}-\d{2}-\d{2}\.zip$/);
    expect(data.files).toEqual({ zip: zip!.suggestedFilename() });
    const entries = unzipSync(new Uint8Array(await readFile(await zip!.path())));
    // Comparing the full list of names also proves that the zip has a single entry. Its name keeps
    // the uploaded along.mp4 behind a 20-character id, inside the folder the file was uploaded to.
    expect(Object.keys(entries)).toEqual([
      expect.stringMatching(/^videos\/[A-Za-z0-9]{20}_along\.mp4$/),
    ]);
    // Compares the content byte for byte, so a file damaged on its way in or out would fail.
    expect(Buffer.from(Object.values(entries)[0]!).equals(video)).toBe(true);
    await page.getByText('Your data and your files were saved').waitFor();
  });
});
