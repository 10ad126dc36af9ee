/*
 * Drives CreateStoryState directly, without rendering the editor's screen, and checks what it
 * tells its view, what reaches the in-memory cloud and what the user is shown. The view built here
 * records the state's calls in module-level lists, while two queues feed it video picks and
 * answers to the discard question. Tests of the checks go through submit, which ends at the policy
 * warning; many saving tests call createStory directly and so skip both. Work that the state
 * starts without handing back its promise has to be let through with flush before its results are
 * read.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alice, bob, signInAs, createTestApp, type TestApp } from '../../../../testing/harness';
import { Utils } from '../../../../utils';
import { StoryModel, type PendingCreate } from '../model/story_model';
import type { PendingSaves } from './pending_saves';
import { CloudError } from '../../../../cloud/cloud_error';
import { cloudError } from '../../../../cloud/cloud_messages';
import type { DocumentData } from '../../../../cloud/document_store';
import { MemoryCloud } from '../../../../testing/memory_cloud';
import { UserModel, userDataKey } from '../../auth/user_model';
import { MemoryDraftStore } from '../../../../testing/memory_drafts';
import { CreateStoryState, titleValidator, type LeaveChoice } from './create_story_state';

let app: TestApp;
/**
 * The callbacks passed to the policy warning. Nothing is saved until a test calls one, which is
 * how it accepts the policy; an empty list after submit means that a check stopped the story
 * first.
 */
let warnings: Array<() => void>;
let closed: StoryModel[];
/**
 * The paths the video chooser hands back, in order. An undefined entry is a cancelled chooser, and
 * so is an empty queue, since shift then gives undefined.
 */
let picks: Array<string | undefined>;
/** The answers the discard question gets, in order; each question asked is counted. */
let answers: Array<LeaveChoice | undefined>;
/**
 * Holds the canKeepDraft flag of each question, so its length tells how often the user was asked
 * and its values whether keeping a draft was on offer.
 */
let asked: boolean[];
let left: number;

/**
 * Each call makes a new view, but they write to the same lists: a test that opens several editors
 * sees their closes and leaves added together. The lists are looked up when a callback runs, so
 * the fresh ones assigned before each test are the ones used.
 */
const view = () => ({
  showWarning: (onOk: () => void) => warnings.push(onOk),
  close: (saved: StoryModel) => closed.push(saved),
  askDiscard: (canKeepDraft: boolean) => {
    asked.push(canKeepDraft);
    // With no answer queued this resolves to undefined, which the state takes as the user staying
    // in the editor.
    return Promise.resolve(answers.shift());
  },
  leave: () => left++,
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  app = createTestApp();
  app.mount();
  // Has to come before any editor is built: the constructor reads the session's uid once to decide
  // whose draft it keeps, and a later sign-in would not change that.
  signInAs(alice);
  warnings = [];
  closed = [];
  picks = [];
  answers = [];
  asked = [];
  left = 0;
  // The queue is read at the time of the pick, so a test may push paths after this point, even
  // once its editor exists.
  vi.spyOn(Utils, 'pickImageVideo').mockImplementation(() => Promise.resolve(picks.shift()));
});

afterEach(() => {
  app.dispose();
  vi.restoreAllMocks();
});

/** Fills the fields as a user would: the validators run on submit, as in the form. */
function fill(state: CreateStoryState, title: string, text: string): void {
  state.titleController.setText(title);
  // Empty text becomes an empty list of inserts, which leaves the editor with its single newline
  // and a length of 1, the value submit refuses. Other text gets a closing newline, so "x" has
  // length 2 and passes.
  state.contentController.replaceDocument(text === '' ? [] : [{ insert: `${text}\n` }]);
}

/**
 * Joins the title to its check, as submit only asks the form key. A test that goes through submit
 * without this would not have its title checked.
 */
function registerTitle(state: CreateStoryState): void {
  state.formKey.register(state.titleController, () => titleValidator(state.titleController.text));
}

/**
 * Lets ten rounds of promise callbacks run inside act, enough for chains such as asking to leave,
 * dropping the draft and then leaving. It moves no timer, so it also works under fake timers and
 * leaves a draft write that is still waiting for its pause untouched.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

describe('the editor checks', () => {
  it.each([
    ['an empty title', '', 'x', 'please enter title', false],
    ['spaces only', '   ', 'x', undefined, true],
    ['one character of content', 'T', 'x', undefined, true],
  ])('%s', (_name, title, text, message, warns) => {
    const state = new CreateStoryState(undefined, view(), app.root);
    registerTitle(state);
    fill(state, title, text);
    // The title check compares with the empty string only, without trimming, so three spaces reach
    // the warning. The last row is the shortest content that passes: one character and the newline
    // make 2, and only a length of 1 is refused.
    state.submit();
    expect(state.formKey.errorOf(state.titleController)).toBe(message);
    expect(warnings.length > 0).toBe(warns);
  });

  it('empty content: "Please enter Content"; both empty: only the title message', () => {
    const state = new CreateStoryState(undefined, view(), app.root);
    registerTitle(state);
    fill(state, 'T', '');
    act(() => state.submit());
    expect(screen.getByTestId('snackbar-message').textContent).toBe('Please enter Content');
    // Removes the first message, so that the isPending check below speaks for the second submit
    // alone. With both fields empty, the failed title check returns before the content is looked
    // at.
    act(() => app.kit.snackbars.clear());
    fill(state, '', '');
    act(() => state.submit());
    expect(state.formKey.errorOf(state.titleController)).toBe('please enter title');
    expect(app.kit.snackbars.isPending).toBe(false);
    expect(warnings).toEqual([]);
  });
});

describe('the editor limits', () => {
  const limits = { titleMaxChars: 10, contentMaxBytes: 100 };

  it('counts the title near its limit and refuses it over, in plain words', () => {
    const state = new CreateStoryState(undefined, view(), { ...app.root, limits });
    // Registered by hand because registerTitle uses the validator's default limits; the limits
    // given to the state reach its notes but not a validator registered outside it.
    state.formKey.register(state.titleController, () =>
      titleValidator(state.titleController.text, limits),
    );
    // Walks over both thresholds for a limit of 10: 8 characters show nothing, 9 and 10 show the
    // counter, and 11 is the first length refused. A title of exactly the limit is still accepted.
    const cases: Array<[string, string | undefined, boolean]> = [
      ['12345678', undefined, false],
      ['123456789', '9 / 10', false],
      ['1234567890', '10 / 10', false],
      ['12345678901', 'The title is too long: 11 characters, at most 10.', true],
    ];
    for (const [title, note, over] of cases) {
      fill(state, title, 'x');
      expect([state.titleNote?.text, state.titleNote?.over ?? false]).toEqual([note, over]);
    }
    // The loop leaves its last title, the one of 11 characters, in the field, so this submit is
    // held to the same message that the note showed.
    state.submit();
    expect(state.formKey.errorOf(state.titleController)).toBe(
      'The title is too long: 11 characters, at most 10.',
    );
    expect(warnings).toEqual([]);
  });

  it('measures the content as stored (UTF-8 of its JSON) and refuses it over the limit', () => {
    const state = new CreateStoryState(undefined, view(), { ...app.root, limits });
    registerTitle(state);
    // [{"insert":"…\n"}] is 17 bytes around the text; "é" is two bytes.
    fill(state, 'T', 'a'.repeat(70));
    // 70 one-byte letters and the 17 bytes around them make 87 of 100, still too few for the
    // counter to appear.
    expect(state.contentNote).toBeUndefined();
    fill(state, 'T', 'é'.repeat(37));
    // 37 letters of two bytes make 74, and with the 17 around them 91: close enough to count, but
    // allowed. Both 91 and 100 bytes round to 0.1 KiB, which is why the two figures look alike.
    expect(state.contentNote).toEqual({ over: false, text: '0.1 KiB of 0.1 KiB' });
    fill(state, 'T', 'é'.repeat(42));
    // 42 × 2 + 17 = 101, one byte over. Counted in characters the text would be far below 100, so
    // this fails if the measure stops being bytes.
    expect(state.contentNote?.over).toBe(true);
    act(() => state.submit());
    expect(screen.getByTestId('snackbar-message').textContent).toMatch(
      /^The story is too long: .* at most 0\.1 KiB\./,
    );
    expect(warnings).toEqual([]);
  });

  it("shows the server's reason when it refuses the save", async () => {
    const state = new CreateStoryState(undefined, view(), app.root);
    fill(state, 'T', 'x');
    const refusal = new CloudError(
      'firestore',
      'invalid-argument',
      'Invalid argument.',
      'the title is longer than 200 characters',
      'title',
    );
    app.cloud.documents.failNext('create', refusal);
    // The code is not permission-denied, so createStory does not read the author again or try a
    // second time; the refusal goes straight to the snackbar with its detail worked into the
    // sentence.
    await act(() => state.createStory());
    expect(closed).toEqual([]);
    expect(screen.getByTestId('snackbar-message').textContent).toBe(
      'The story was not saved: the title is longer than 200 characters.',
    );
  });
});

describe('saving', () => {
  it('a new story: picked video uploaded, the record handed back, "Successfully Added"', async () => {
    app.localFiles.set('picked/1/prank.mp4', new Blob(['v']));
    picks.push(undefined, 'picked/1/prank.mp4');
    const state = new CreateStoryState(undefined, view(), app.root);
    await state.pickVideo(); // cancelled: nothing changes
    expect(state.videoPath).toBe('');
    await state.pickVideo();
    expect([state.videoPath, state.videoNameController.text]).toEqual([
      'picked/1/prank.mp4',
      'prank.mp4',
    ]);
    fill(state, 'Title', 'Hello');
    state.submit();
    // The warning's callback starts createStory without returning its promise, so there is nothing
    // to await here. The test waits for the editor to close instead.
    await act(async () => {
      warnings[0]!();
      await Promise.resolve();
    });
    // The video's upload loads the media code on first use.
    await act(() => vi.waitFor(() => expect(closed).toHaveLength(1)));
    await flush();
    const saved = closed[0]!;
    expect(saved).toMatchObject({
      title: 'Title',
      userId: alice.uid,
      userName: 'Alice',
      imageUrl: alice.profilePic,
    });
    // The stored record must carry the address the upload gave, not the local path that was
    // picked, and its content is the JSON text of the inserts rather than the list itself.
    const doc = app.cloud.documents.get('stories', saved.id!);
    expect(doc).toMatchObject({
      videoUrl: app.cloud.files.uploads[0]?.url,
      content: JSON.stringify([{ insert: 'Hello\n' }]),
    });
    expect(screen.getByTestId('snackbar-message').textContent).toBe('Successfully Added');
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('a second pick started while the first is still taken in wins, whichever ends first', async () => {
    // Runs both finishing orders, as each could go wrong in its own way. In [1, 0] the new file is
    // applied first and the old one arrives afterwards: its ticket is 1 while the counter stands
    // at 2, so it is dropped.
    for (const order of [
      [0, 1],
      [1, 0],
    ]) {
      const held: Array<(path: string | undefined) => void> = [];
      vi.spyOn(Utils, 'pickImageVideo').mockImplementation(
        () => new Promise((resolve) => held.push(resolve)),
      );
      const state = new CreateStoryState(undefined, view(), app.root);
      const first = state.pickVideo();
      const second = state.pickVideo();
      const paths = ['picked/1/old.mp4', 'picked/2/new.mp4'];
      for (const i of order) held[i]!(paths[i]);
      await Promise.all([first, second]);
      expect([state.videoPath, state.videoNameController.text]).toEqual([
        'picked/2/new.mp4',
        'new.mp4',
      ]);
    }
  });

  it('shows a chosen video being taken in until it arrives; an earlier pick cannot show it', async () => {
    // Keeps both ends of each pick, so the test decides when a file starts to be read in and when
    // it arrives. The index is the order in which the picks were started.
    const held: Array<{ done: (path: string | undefined) => void; takingIn?: () => void }> = [];
    vi.spyOn(Utils, 'pickImageVideo').mockImplementation(
      (options) => new Promise((done) => held.push({ done, takingIn: options?.onTakingIn })),
    );
    const state = new CreateStoryState(undefined, view(), app.root);
    const first = state.pickVideo();
    // An open chooser does not count as taking in: the flag rises only when onTakingIn reports
    // that a file was chosen.
    expect(state.isTakingInVideo).toBe(false);
    held[0]!.takingIn!();
    expect(state.isTakingInVideo).toBe(true);
    held[0]!.done('picked/1/a.mp4');
    await first;
    expect(state.isTakingInVideo).toBe(false);

    const stale = state.pickVideo();
    const latest = state.pickVideo();
    held[1]!.takingIn!();
    // The report comes from pick 2 while pick 3 is the current one, so it is ignored.
    expect(state.isTakingInVideo).toBe(false);
    held[2]!.takingIn!();
    held[1]!.done(undefined);
    await stale;
    // The end of the older pick must not lower the flag that the latest one raised. The state
    // makes the same ticket check for switching it off as for switching it on.
    expect(state.isTakingInVideo).toBe(true);
    held[2]!.done(undefined);
    await latest;
    // A cancelled pick lowers the flag but leaves the video from the first pick in place.
    expect([state.isTakingInVideo, state.videoPath]).toEqual([false, 'picked/1/a.mp4']);
  });

  // Puts a story in the store and builds the model from what was stored. The id is set separately
  // so that saving the edit updates the same s1 document the tests read back.
  const stored = () => {
    app.cloud.documents.seed('stories', 's1', {
      title: 'Old',
      content: '[{"insert":"Old text\\n"}]',
      videoUrl: 'https://files.test/files/videos/Ab3dEfGhIjKlMnOpQrSt_old.mp4?token=k3y',
      userId: alice.uid,
    });
    const story = StoryModel.fromJson(app.cloud.documents.get('stories', 's1')!);
    story.id = 's1';
    return story;
  };

  it('edit mode opens filled', () => {
    const state = new CreateStoryState(stored(), view(), app.root);
    expect(state.isEdit).toBe(true);
    expect(state.titleController.text).toBe('Old');
    // The field shows the name the user knows: the folder, the prefix up to the underscore and the
    // query are taken off the stored address.
    expect(state.videoNameController.text).toBe('old.mp4');
    expect(state.contentController.toJson()).toBe('[{"insert":"Old text\\n"}]');
  });

  it('an edit without a new video uploads nothing, removes nothing and shows nothing', async () => {
    const state = new CreateStoryState(stored(), view(), app.root);
    state.titleController.setText('New');
    await act(() => state.createStory());
    expect(app.cloud.files.uploads).toEqual([]);
    // Removing an old video is started without being awaited, so a removal made by mistake could
    // come after createStory has finished. Waiting here gives it the time to show up.
    await flush();
    expect(app.cloud.files.deleted).toEqual([]);
    expect(app.cloud.documents.get('stories', 's1')).toMatchObject({
      title: 'New',
      videoUrl: 'https://files.test/files/videos/Ab3dEfGhIjKlMnOpQrSt_old.mp4?token=k3y',
    });
    expect(closed).toHaveLength(1);
    // Only a new story announces its success; a saved edit just closes.
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('a new video replaces the old one, which is removed after the update', async () => {
    app.localFiles.set('picked/2/new.mp4', new Blob(['n']));
    picks.push('picked/2/new.mp4');
    const state = new CreateStoryState(stored(), view(), app.root);
    await state.pickVideo();
    await act(() => state.createStory());
    // The old video's removal starts only once the update has succeeded, and createStory does not
    // wait for it. Removing it earlier would leave the stored story pointing at a missing file if
    // the update failed.
    await flush();
    const newUrl = app.cloud.files.uploads[0]?.url;
    expect(app.cloud.documents.get('stories', 's1')?.videoUrl).toBe(newUrl);
    expect(app.cloud.files.deleted).toEqual([
      'https://files.test/files/videos/Ab3dEfGhIjKlMnOpQrSt_old.mp4?token=k3y',
    ]);
    expect(closed[0]?.videoUrl).toBe(newUrl);
  });

  it('a failed save shows the failure and leaves the editor as it was', async () => {
    const state = new CreateStoryState(stored(), view(), app.root);
    state.titleController.setText('Changed');
    app.cloud.documents.failNext('update');
    await act(() => state.createStory());
    expect(closed).toEqual([]);
    // The save works on a copy made from the fields and does not write back to them, so a failure
    // leaves the typed title where it was.
    expect(state.titleController.text).toBe('Changed');
    expect(screen.getByTestId('snackbar-title').textContent).toBe('Error');
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(app.cloud.files.deleted).toEqual([]);
  });

  it('a new story whose save failed is stored once when saved again, with its video uploaded once', async () => {
    app.localFiles.set('picked/2/clip.mp4', new Blob(['v']));
    picks.push('picked/2/clip.mp4');
    const state = new CreateStoryState(undefined, view(), app.root);
    await state.pickVideo();
    fill(state, 'Title', 'Hello');
    // Fails the store step, which comes after the upload, so the first attempt leaves an uploaded
    // video but no story. The state keeps that record for the next attempt.
    app.cloud.documents.failNext('create');
    await act(() => state.createStory());
    expect(closed).toEqual([]);
    expect(app.cloud.documents.all('stories')).toEqual([]);
    await act(() => state.createStory());
    expect(closed).toHaveLength(1);
    const creates = app.cloud.documents.calls.filter((c) => c.op === 'create');
    // The refused attempt is logged as well, hence two. Their being equal, id and data alike, is
    // what makes it harmless if the store had in fact kept the first: the second would name the
    // same document.
    expect(creates).toHaveLength(2);
    expect(creates[1]).toEqual(creates[0]);
    expect(app.cloud.documents.all('stories').map((d) => d.id)).toEqual([closed[0]!.id]);
    expect(app.cloud.files.uploads).toHaveLength(1);
  });
});

describe('a story refused because its author changed on another device', () => {
  let recordId: string;
  /** Runs as the store receives its nth create, before it checks the author. */
  let onCreate: ((n: number) => Promise<void>) | undefined;
  /** The stories sent, refused or not. */
  let sent: DocumentData[];

  // Runs after the outer setup and replaces the signed-in user with Ann, who has a real account in
  // the memory cloud so that a second client can sign in as her.
  beforeEach(async () => {
    onCreate = undefined;
    sent = [];
    const { uid } = await app.cloud.auth.createUser('ann@x.io', 'secret1');
    const record = { uid, name: 'Ann', email: 'ann@x.io', profilePic: '' };
    recordId = app.cloud.documents.seed('userData', record);
    // The session's uid is the id of the userData record, not the one of the account. A story
    // carries it as userId, and the author check below looks the record up by it.
    app.root.session.userData = new UserModel({ ...record, uid: recordId });
    // As the server and the rules: a story shows its author's current name and picture.
    const documents = app.cloud.documents;
    // Taken before the spy is set, since calling documents.create from inside the replacement
    // would call the replacement again.
    const create = documents.create.bind(documents);
    let n = 0;
    vi.spyOn(documents, 'create').mockImplementation(async (collection, id, data) => {
      sent.push(data);
      // The count goes up only while a hook is set, because an optional call skips its arguments
      // when there is nothing to call. Tests therefore set the hook before the first save. The
      // author is read after it, so a rename made in the hook already counts for this create.
      await onCreate?.(++n);
      const author = documents.get('userData', String(data.userId));
      if (data.userName !== author?.name || data.imageUrl !== author?.profilePic)
        throw cloudError('firestore', 'permission-denied');
      return create(collection, id, data);
    });
  });

  // Renames Ann through a second client on the same cloud. The stored record changes, while this
  // device's session still says "Ann" until it reads the record again.
  async function renamedElsewhere(name: string): Promise<void> {
    const other = new MemoryCloud(app.cloud);
    await other.auth.signIn('ann@x.io', 'secret1');
    await other.account.updateProfile({ name });
  }

  it('reads the record again and saves once more, with the stored name', async () => {
    await renamedElsewhere('Ann Lee');
    const state = new CreateStoryState(undefined, view(), app.root);
    fill(state, 'Title', 'Hello');
    await act(() => state.createStory());
    // The first try carries the outdated "Ann" and is refused. The record read again says "Ann
    // Lee", which differs from what the story carried, so one more try goes out with it.
    expect(sent.map((d) => d.userName)).toEqual(['Ann', 'Ann Lee']);
    expect(closed).toHaveLength(1);
    expect(app.cloud.documents.get('stories', closed[0]!.id!)).toMatchObject({
      title: 'Title',
      userName: 'Ann Lee',
    });
    expect(app.root.session.userData.name).toBe('Ann Lee');
    // The refreshed name must also reach the device's preferences, not just the session in memory.
    expect(UserModel.fromJson(app.device.preferences.getString(userDataKey)!).name).toBe('Ann Lee');
    expect(screen.getByTestId('snackbar-message').textContent).toBe('Successfully Added');
  });

  it.each([
    {
      name: 'the record is as this device knows it',
      arrange: () => {
        // The names agree here, so the refusal has another cause. Reading the record again finds
        // no difference, and the same story is not sent a second time.
        app.cloud.documents.failNext('create', cloudError('firestore', 'permission-denied'));
        return Promise.resolve();
      },
    },
    {
      name: 'the record changes again before the second try',
      arrange: async () => {
        await renamedElsewhere('Ann Lee');
        onCreate = async (n) => {
          // The second try carries "Ann Lee", but by the time it is checked the name is "Ann B".
          // That refusal falls outside the retry, so it ends the save instead of starting a loop.
          if (n === 2) await renamedElsewhere('Ann B');
        };
      },
    },
  ])('tries at most once more and keeps everything when $name', async ({ arrange }) => {
    await arrange();
    const state = new CreateStoryState(undefined, view(), app.root);
    fill(state, 'Title', 'Hello');
    await act(() => state.createStory());
    // The hook is set only in the second row, so it tells the rows apart: one story sent without
    // it, two with it.
    expect(sent).toHaveLength(onCreate === undefined ? 1 : 2);
    expect(closed).toEqual([]);
    expect(app.cloud.documents.all('stories')).toEqual([]);
    expect(state.titleController.text).toBe('Title');
    expect(screen.getByTestId('snackbar-message').textContent).toBe(
      "You aren't allowed to do that.",
    );
  });
});

describe('leaving with unsaved changes', () => {
  const edited = () => {
    app.cloud.documents.seed('stories', 's1', {
      title: 'Old',
      content: '[{"insert":"Old text\\n"}]',
      userId: alice.uid,
    });
    const story = StoryModel.fromJson(app.cloud.documents.get('stories', 's1')!);
    story.id = 's1';
    return story;
  };

  it('an untouched editor closes at once; a changed edit asks, and stays on Cancel', async () => {
    expect(new CreateStoryState(undefined, view(), app.root).mayLeave()).toBe(true);
    const state = new CreateStoryState(edited(), view(), app.root);
    expect(state.mayLeave()).toBe(true);
    state.titleController.setText('Old!');
    state.titleController.setText('Old');
    // Unsaved changes are found by comparing the fields with how they opened, not by noting that
    // something was typed.
    expect(state.hasUnsavedChanges).toBe(false); // changed back: nothing to lose
    state.contentController.replaceDocument([{ insert: 'New text\n' }]);
    answers.push(undefined);
    // The answer is false at once, while the question is still open; the choice takes effect
    // later, which is why flush follows.
    expect(state.mayLeave()).toBe(false);
    await flush();
    expect(asked).toEqual([false]); // an edit keeps no draft
    expect(left).toBe(0);
    answers.push('discard');
    state.requestLeave();
    await flush();
    expect(left).toBe(1);
    expect(app.cloud.documents.get('stories', 's1')?.content).toBe('[{"insert":"Old text\\n"}]');
  });

  it('asks once however often back is pressed while the question is open', async () => {
    // Holds the open question's resolver, so the test can press back again before it is answered.
    let answer!: (choice: LeaveChoice | undefined) => void;
    const questions: number[] = [];
    const slowView = {
      ...view(),
      askDiscard: () => {
        questions.push(1);
        return new Promise<LeaveChoice | undefined>((r) => (answer = r));
      },
    };
    const slow = new CreateStoryState(undefined, slowView, app.root);
    slow.titleController.setText('T');
    expect(slow.mayLeave()).toBe(false);
    expect(slow.mayLeave()).toBe(false);
    expect(questions).toHaveLength(1);
    answer(undefined);
    await flush();
    // Staying closes the question and clears the guard, so the next press asks again. If the guard
    // stayed set, the user could no longer leave an editor with changes.
    expect(slow.mayLeave()).toBe(false);
    expect(questions).toHaveLength(2);
  });
});

describe('the draft of a new story', () => {
  let drafts: MemoryDraftStore;
  // A function rather than a constant, because each test gets a new draft store and the editors
  // must be given that one.
  const deps = () => ({ ...app.root, drafts, draftDelayMs: 300 });

  beforeEach(() => {
    drafts = new MemoryDraftStore();
  });

  afterEach(() => {
    // Some tests here switch to fake timers; without this the tests after them would wait on a
    // clock that does not move.
    vi.useRealTimers();
  });

  /** An editor opened as the screen does, with its kept draft read. */
  async function open(): Promise<CreateStoryState> {
    const state = new CreateStoryState(undefined, view(), deps());
    state.start();
    await flush();
    return state;
  }

  it('is kept once typing pauses and comes back in the next editor, video and all', async () => {
    vi.useFakeTimers();
    app.localFiles.set('picked/5/clip.mp4', new Blob(['v']));
    picks.push('picked/5/clip.mp4');
    const first = await open();
    await first.pickVideo();
    fill(first, 'My title', 'Some words');
    // The draft's reaction watches the content's revision, so the change is reported by hand
    // instead of waiting for the controller to notice it.
    first.contentController.contentChanged();
    expect(drafts.writes).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(drafts.writes).toBe(1); // one write for the whole burst
    expect(drafts.kept.get(alice.uid)).toEqual({
      title: 'My title',
      content: '[{"insert":"Some words\\n"}]',
      videoPath: 'picked/5/clip.mp4',
    });
    first.titleController.setText('My title!');
    // The title change above has only started a new 300 ms wait. dispose writes the draft from the
    // fields as they are now instead of dropping that wait.
    first.dispose(); // left by another way (a reload): the pending write goes out
    await flush();
    expect(drafts.kept.get(alice.uid)?.title).toBe('My title!');

    const second = await open();
    expect(second.titleController.text).toBe('My title!');
    expect(second.contentController.toJson()).toBe('[{"insert":"Some words\\n"}]');
    expect(second.videoNameController.text).toBe('clip.mp4');
    expect(second.hasUnsavedChanges).toBe(true);
  });

  it('a save under way when the page went is sent again under the same id, not as a second story', async () => {
    // Shared by both editors, as device storage outlives a page. The notes are cloned when
    // written, so later changes to the record in memory cannot alter what the second editor reads.
    const kept = new Map<string, PendingCreate>();
    const pendingSaves: PendingSaves = {
      read: (key) => Promise.resolve(kept.get(key)),
      write: (key, pending) => Promise.resolve(void kept.set(key, structuredClone(pending))),
      remove: (key) => Promise.resolve(void kept.delete(key)),
    };
    app.localFiles.set('picked/7/clip.mp4', new Blob(['v']));
    picks.push('picked/7/clip.mp4');
    const first = new CreateStoryState(undefined, view(), { ...deps(), pendingSaves });
    first.start();
    await flush();
    await first.pickVideo();
    fill(first, 'Posted', 'Text');
    first.contentController.contentChanged();
    // The draft must be stored before the save, because a noted save is taken up again only
    // together with a restored draft. When no draft is found, the note is removed instead.
    await first.flushDraft();
    // The answer never comes: the store may hold the story, and the page is reloaded.
    app.cloud.documents.failNext('create');
    await act(() => first.createStory());
    first.dispose();

    const second = new CreateStoryState(undefined, view(), { ...deps(), pendingSaves });
    second.start();
    await flush();
    expect(second.titleController.text).toBe('Posted');
    await act(() => second.createStory());
    expect(closed).toHaveLength(1);
    const creates = app.cloud.documents.calls.filter((c) => c.op === 'create');
    expect(creates).toHaveLength(2);
    // The second editor knows the first attempt only from the note, yet sends the same id and
    // data, including the address of the video already uploaded.
    expect(creates[1]).toEqual(creates[0]);
    expect(app.cloud.files.uploads).toHaveLength(1);
    expect(kept.size).toBe(0);
  });

  it('kept on the device for the network: closes as saved, says so, and keeps no draft to discard', async () => {
    const kept = new Map<string, PendingCreate>();
    const pendingSaves: PendingSaves = {
      read: (key) => Promise.resolve(kept.get(key)),
      write: (key, pending) => Promise.resolve(void kept.set(key, structuredClone(pending))),
      remove: (key) => Promise.resolve(void kept.delete(key)),
    };
    const state = new CreateStoryState(undefined, view(), { ...deps(), pendingSaves });
    state.start();
    await flush();
    fill(state, 'Offline', 'Written on the train');
    state.contentController.contentChanged();
    await state.flushDraft();
    // The create is rejected, but with a code that means the story waits on the device.
    // createStory treats this one failure as a save: it closes the editor and drops both the draft
    // and the note.
    app.cloud.documents.failNext('create', cloudError('firestore', 'saved-on-device'));
    await act(() => state.createStory());
    await flush();
    expect(closed).toHaveLength(1);
    const sent = app.cloud.documents.calls.find((c) => c.op === 'create');
    expect(closed[0]?.id).toBe(sent?.id);
    expect(screen.getByTestId('snackbar-message').textContent).toBe(
      'Saved on this device. It will be sent when the network is back.',
    );
    expect(screen.getByTestId('snackbar-title').textContent).toBe('Success');
    expect(drafts.kept.size).toBe(0);
    expect(kept.size).toBe(0);
    // The next editor starts empty: there is no draft left that a discard could "take back".
    const next = await open();
    expect(next.titleController.text).toBe('');
  });

  it('belongs to its account: another account opens an empty editor', async () => {
    drafts.kept.set(alice.uid, { title: 'Mine', content: '[{"insert":"x\\n"}]', videoPath: '' });
    // Before the editor is opened, so that its draft key is Bob's uid and Alice's draft is not
    // even looked up.
    signInAs(bob);
    const state = await open();
    expect(state.titleController.text).toBe('');
    expect(state.hasUnsavedChanges).toBe(false);
  });

  it('is dropped after a successful save, and by Discard; "Keep draft" keeps it', async () => {
    const saved = await open();
    fill(saved, 'Saved', 'Text');
    saved.contentController.contentChanged();
    await saved.flushDraft();
    await act(() => saved.createStory());
    await flush();
    expect(closed).toHaveLength(1);
    expect(drafts.kept.size).toBe(0);

    const kept = await open();
    expect(kept.titleController.text).toBe('');
    kept.titleController.setText('Later');
    answers.push('keepDraft');
    expect(kept.mayLeave()).toBe(false);
    // Keeping the draft writes it at once rather than after the 300 ms pause, and the editor
    // leaves only when that write is done.
    await flush();
    expect(asked).toEqual([true]);
    expect(left).toBe(1);
    expect(drafts.kept.get(alice.uid)?.title).toBe('Later');

    const discarded = await open();
    expect(discarded.titleController.text).toBe('Later');
    answers.push('discard');
    discarded.requestLeave();
    await flush();
    expect(left).toBe(2);
    expect(drafts.kept.size).toBe(0);
  });

  it('names a video the device could not keep, until another is picked', async () => {
    drafts.lostVideos = true;
    drafts.kept.set(alice.uid, {
      title: 'T',
      content: '[{"insert":"x\\n"}]',
      videoPath: 'picked/1/huge.mp4',
    });
    const state = await open();
    expect(state.titleController.text).toBe('T');
    expect(state.videoPath).toBe('');
    // The store gives back no path for this video, only its name. The text is restored all the
    // same, and the name lets the user see which file to pick again.
    expect(state.lostVideoName).toBe('huge.mp4');
    app.localFiles.set('picked/6/small.mp4', new Blob(['s']));
    picks.push('picked/6/small.mp4');
    await state.pickVideo();
    expect(state.lostVideoName).toBeUndefined();
  });

  it('a user who typed before the draft was read keeps what they typed', async () => {
    drafts.kept.set(alice.uid, { title: 'Old', content: '[{"insert":"x\\n"}]', videoPath: '' });
    // Built without the open helper, which would let the read finish first. Typing between start
    // and the read's arrival makes the editor count as changed, so the old draft is not put over
    // it.
    const state = new CreateStoryState(undefined, view(), deps());
    state.start();
    state.titleController.setText('Typed');
    await flush();
    expect(state.titleController.text).toBe('Typed');
  });

  it('is left alone by states the screen never showed, and by one left before its read came', async () => {
    vi.useFakeTimers();
    const reads = vi.spyOn(drafts, 'read');
    // React may build a screen's state and throw it away before anything is shown.
    const unshown = new CreateStoryState(undefined, view(), deps());
    await flush();
    expect(reads).not.toHaveBeenCalled();

    const left = new CreateStoryState(undefined, view(), deps());
    left.start();
    // Disposed while the read is still on its way. When it arrives the editor neither fills its
    // fields nor begins to watch them, so the title set below schedules no write.
    left.dispose();
    await flush();
    left.titleController.setText('after leaving');
    unshown.titleController.setText('never shown');
    await vi.advanceTimersByTimeAsync(1000);
    expect(drafts.writes).toBe(0);

    // The shown one reads once, however often its screen asks.
    const shown = await open();
    shown.start();
    await flush();
    // One read from the editor that was left early and one from the shown one; its second start
    // does nothing, and the unshown editor adds none.
    expect(reads).toHaveBeenCalledTimes(2);
    shown.titleController.setText('Mine');
    await vi.advanceTimersByTimeAsync(300);
    expect(drafts.kept.get(alice.uid)?.title).toBe('Mine');
    expect(drafts.writes).toBe(1);
  });
});
