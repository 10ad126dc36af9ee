/*
 * Carries out the operator's moderation commands against a Firebase project, reading and writing
 * Firestore, Auth and Storage through one app that close() deletes. Two conventions hold it
 * together: a report is open while its resolvedAt is null, and a story is hidden while a document
 * with its id exists in the hidden-stories collection. Operator commands look up their target
 * first and refuse with CommandError, then make their changes and write the log entry last.
 * sweep() works from the same state without an operator, hiding and showing stories by their
 * number of counted open reports.
 */
import { deleteApp, initializeApp, applicationDefault, type App } from 'firebase-admin/app';
import { getAuth, type UserRecord } from 'firebase-admin/auth';
import { getFirestore, type DocumentData, type Firestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { SAFETY_COLLECTIONS as C } from '../../src/cloud/firebase/safety_collections';
import type { ReportPolicy } from '../../server/safety/deps';
import {
  CommandError,
  type HiddenRow,
  type ModerationBackend,
  type ReporterRow,
  type ReportRow,
} from './backend';

/**
 * Firestore documents come back untyped, so a field that is missing or of another type reads as ''
 * instead of breaking a whole listing.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * An unreadable date makes Date.parse return NaN, which becomes 0 here so that the sorts and
 * Math.max below get real numbers.
 */
const millis = (value: unknown) => (typeof value === 'string' ? Date.parse(value) || 0 : 0);

/** The storage object a Firebase download address names ("…/o/<path>?alt=media&token=…"). */
function objectPathOfDownloadUrl(url: string): string | undefined {
  // The path is percent-encoded between "/o/" and the query: "…/o/videos%2Fa.mp4?alt=media"
  // captures "videos%2Fa.mp4", which decodes to "videos/a.mp4".
  const match = /\/o\/([^?#]+)/.exec(url);
  if (match === null) return undefined;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    // A malformed escape such as "%zz" makes decodeURIComponent throw; the address then counts as
    // naming no object and deleteStory leaves Storage alone.
    return undefined;
  }
}

/**
 * A Firebase project through the Admin SDK (credentials: GOOGLE_APPLICATION_CREDENTIALS
 * or the machine's default; the emulators when FIRESTORE_EMULATOR_HOST and
 * FIREBASE_AUTH_EMULATOR_HOST are set).
 */
export function firebaseBackend(
  projectId: string,
  { reportsToHide }: ReportPolicy,
  options: { appName?: string; storageBucket?: string } = {},
): ModerationBackend {
  // With the emulators the app starts without applicationDefault(), so the machine needs no
  // credentials.
  const emulated = process.env.FIRESTORE_EMULATOR_HOST !== undefined;
  // May stay undefined: deleteStory then keeps the video and says so in its log entry.
  const bucket = options.storageBucket ?? process.env.FIREBASE_STORAGE_BUCKET;
  // The Admin SDK registers apps by name within the process, so a name from the clock keeps this
  // one apart from the default app.
  const app: App = initializeApp(
    {
      projectId,
      ...(emulated ? {} : { credential: applicationDefault() }),
      ...(bucket !== undefined ? { storageBucket: bucket } : {}),
    },
    options.appName ?? `moderate-${Date.now()}`,
  );
  const db: Firestore = getFirestore(app);
  const auth = getAuth(app);
  // ISO strings in UTC sort as text in time order, which the log's orderBy('at') relies on.
  const now = () => new Date().toISOString();

  const story = async (id: string) => (await db.collection('stories').doc(id).get()).data();
  const needStory = async (id: string) => {
    const data = await story(id);
    if (data === undefined) throw new CommandError(`No story with id "${id}".`);
    return data;
  };
  // Firestore's "== null" matches only a field stored as null, so a report has to be written with
  // resolvedAt: null to be found here.
  const openReports = async () =>
    (await db.collection(C.reports).where('resolvedAt', '==', null).get()).docs.map((d) =>
      d.data(),
    );
  /**
   * firestore.rules let a report say it counts toward hiding only when its reporter's account
   * was old enough; reports stored before that flag existed count as they did then.
   */
  const counts = (r: DocumentData) => r.counts !== false;
  /** Each open report's reporter, with the sign-in account's age when it reported. */
  const withReporters = async (reports: DocumentData[]): Promise<ReporterRow[]> => {
    const uids = [...new Set(reports.map((r) => text(r.reporterUid)).filter((u) => u !== ''))];
    const accounts = new Map<string, UserRecord>();
    // getUsers takes at most 100 identifiers a call: 250 uids go as 100, 100 and 50.
    for (let i = 0; i < uids.length; i += 100) {
      const found = await auth.getUsers(uids.slice(i, i + 100).map((uid) => ({ uid })));
      // Uids without an account are absent from found.users rather than an error, so the lookup
      // below may give undefined.
      for (const user of found.users) accounts.set(user.uid, user);
    }
    return reports
      .map((r) => {
        const user = accounts.get(text(r.reporterUid));
        const at = millis(r.createdAt);
        // Without an account the report's own time stands in, giving an age of 0. A report with an
        // unreadable date has at = 0, and the Math.max below turns the negative difference into 0
        // as well.
        const since = user !== undefined ? Date.parse(user.metadata.creationTime) : at;
        return {
          uid: text(r.reporterUid),
          email: user?.email ?? '',
          accountAgeMs: Math.max(0, at - since),
          counts: counts(r),
          reason: typeof r.reason === 'string' ? r.reason : null,
          at,
        };
      })
      .sort((a, b) => a.at - b.at);
  };
  const openReportsOf = async (id: string) =>
    (
      await db
        .collection(C.reports)
        .where('storyId', '==', id)
        .where('resolvedAt', '==', null)
        .get()
    ).docs.map((d) => d.data());
  const isHidden = async (id: string) =>
    (await db.collection(C.hiddenStories).doc(id).get()).exists;
  /**
   * Any author may show another's video (its address is in that one's story), so a deleted
   * story takes its video only when its author uploaded it or no other story shows it.
   */
  const videoGoesWith = async (data: DocumentData, object: string): Promise<boolean> => {
    // When the metadata can't be read the uploader stays unknown, and the search for other stories
    // decides alone.
    const [metadata] = await getStorage(app)
      .bucket()
      .file(object)
      .getMetadata()
      .catch(() => [undefined]);
    // The key the app's uploads write (see storage.rules).
    const uploader = metadata?.metadata?.uploaderUid;
    // The story names its author by a userData document id, while the upload carries the auth uid,
    // so the uid is read from that document before comparing.
    const author: unknown =
      typeof data.userId === 'string'
        ? (await db.collection('userData').doc(data.userId).get()).get('uid')
        : undefined;
    // The typeof check keeps two unknowns from passing as a match, since undefined === undefined
    // is true.
    if (typeof uploader === 'string' && uploader === author) return true;
    // Counts on the story's own document being deleted already; otherwise this query would find
    // that story and the video would stay. One hit is enough to decide.
    const others = await db
      .collection('stories')
      .where('videoUrl', '==', data.videoUrl)
      .limit(1)
      .get();
    return others.empty;
  };
  const log = (action: string, target: string, detail: string | null) =>
    db.collection(C.moderationLog).add({ at: now(), action, target, detail });

  /** Closes the story's open reports; returns how many. */
  const resolve = async (id: string) => {
    const open = await db
      .collection(C.reports)
      .where('storyId', '==', id)
      .where('resolvedAt', '==', null)
      .get();
    const at = now();
    // Split to stay below 500 writes, the long-standing limit of a Firestore batch: 900 reports go
    // as 400, 400 and 100, all with the same resolvedAt.
    for (let i = 0; i < open.docs.length; i += 400) {
      const batch = db.batch();
      for (const d of open.docs.slice(i, i + 400)) batch.update(d.ref, { resolvedAt: at });
      await batch.commit();
    }
    return open.size;
  };

  const account = async (who: string): Promise<UserRecord> => {
    try {
      // An "@" decides how the account is looked up; anything else is taken as a uid, exactly as
      // typed.
      return who.includes('@')
        ? await auth.getUserByEmail(who.toLowerCase())
        : await auth.getUser(who);
    } catch (error) {
      // Only a missing account becomes the operator's error. Other failures, such as bad
      // credentials or no network, pass through unchanged.
      if ((error as { code?: string }).code === 'auth/user-not-found') {
        throw new CommandError(`No account "${who}" (give a uid or an e-mail address).`);
      }
      throw error;
    }
  };

  const hide = async (id: string, cause: 'operator' | 'reports') => {
    // create() fails when the document exists, so a second hide can't overwrite the first one's
    // cause and time.
    await db.collection(C.hiddenStories).doc(id).create({ storyId: id, hiddenAt: now(), cause });
  };

  return {
    where: `Firebase project ${projectId}${emulated ? ' (emulators)' : ''}`,

    async reports() {
      const groups = new Map<string, DocumentData[]>();
      for (const r of await openReports()) {
        const id = text(r.storyId);
        groups.set(id, [...(groups.get(id) ?? []), r]);
      }
      const rows: ReportRow[] = [];
      for (const [storyId, reports] of groups) {
        const data = await story(storyId);
        // Open reports on a story that no longer exists are left out of the list.
        if (data === undefined) continue;
        const reasons = new Map<string, number>();
        for (const r of reports) {
          const reason = text(r.reason) || 'none given';
          reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
        }
        // doc('') throws, so a story with an empty userId gets no lookup and a blank e-mail.
        const record =
          typeof data.userId === 'string' && data.userId !== ''
            ? (await db.collection('userData').doc(data.userId).get()).data()
            : undefined;
        // count covers all the open reports and counting only those that weigh toward hiding.
        // Reasons are tallied, so three "spam" and one "other" read "spam x3, other".
        rows.push({
          storyId,
          title: text(data.title),
          author: text(data.userName),
          authorEmail: text(record?.email),
          count: reports.length,
          counting: reports.filter(counts).length,
          reporters: await withReporters(reports),
          reasons: [...reasons].map(([r, n]) => (n > 1 ? `${r} x${n}` : r)).join(', '),
          hidden: await isHidden(storyId),
          lastAt: Math.max(...reports.map((r) => millis(r.createdAt))),
        });
      }
      // Most reported first; a tie goes to the story with the latest report.
      return rows.sort((a, b) => b.count - a.count || b.lastAt - a.lastAt);
    },

    async storyReports(id) {
      await needStory(id);
      return withReporters(await openReportsOf(id));
    },

    async hidden() {
      const rows: HiddenRow[] = [];
      for (const d of (await db.collection(C.hiddenStories).get()).docs) {
        const data = await story(d.id);
        // Only a story hidden by reports lists its reporters. One hidden by the operator had its
        // open reports closed at that moment.
        const cause = text(d.data().cause);
        rows.push({
          storyId: d.id,
          title: data !== undefined ? text(data.title) : '(deleted)',
          author: text(data?.userName),
          cause,
          hiddenAt: millis(d.data().hiddenAt),
          reporters: cause === 'reports' ? await withReporters(await openReportsOf(d.id)) : [],
        });
      }
      return rows.sort((a, b) => a.hiddenAt - b.hiddenAt);
    },

    async hide(id) {
      await needStory(id);
      if (await isHidden(id)) throw new CommandError(`Story "${id}" is hidden already.`);
      // Calls the hide constant above, not this method: a method in an object literal adds no name
      // to the scope. The calls to log work the same way.
      await hide(id, 'operator');
      await log('hide', id, `${await resolve(id)} open reports closed`);
    },

    async restore(id) {
      await needStory(id);
      // Read before the delete, because it decides both the refusal and whether the log says
      // "restore" or "dismiss".
      const wasHidden = await isHidden(id);
      if (wasHidden) await db.collection(C.hiddenStories).doc(id).delete();
      // Closing the reports also keeps sweep() from hiding the story again on the same ones, as it
      // counts open reports only.
      const closed = await resolve(id);
      if (!wasHidden && closed === 0) {
        throw new CommandError(`Story "${id}" is neither hidden nor reported.`);
      }
      await log(wasHidden ? 'restore' : 'dismiss', id, `${closed} open reports closed`);
    },

    async deleteStory(id) {
      // Kept in memory because the title, author and video address are still needed once the
      // document is gone.
      const data = await needStory(id);
      // Has to come before videoGoesWith, whose query must find only other stories. Deleting the
      // hidden mark next succeeds even when there is none.
      await db.collection('stories').doc(id).delete();
      await db.collection(C.hiddenStories).doc(id).delete();
      const closed = await resolve(id);
      let note = '';
      const object =
        typeof data.videoUrl === 'string' ? objectPathOfDownloadUrl(data.videoUrl) : undefined;
      if (object !== undefined) {
        if (bucket === undefined) note = '; video left (no FIREBASE_STORAGE_BUCKET)';
        else if (await videoGoesWith(data, object)) {
          // ignoreNotFound lets the command finish and be logged when the object is already gone.
          await getStorage(app).bucket().file(object).delete({ ignoreNotFound: true });
        } else note = "; video left (another account's upload that another story still shows)";
      }
      await log('delete-story', id, `"${text(data.title)}"; ${closed} open reports closed${note}`);
    },

    async suspend(who, reason) {
      const user = await account(who);
      if (user.disabled)
        throw new CommandError(`Account ${user.email ?? user.uid} is suspended already.`);
      await auth.updateUser(user.uid, { disabled: true });
      // Ends the sessions: refresh tokens stop working at once, ID tokens within the hour.
      await auth.revokeRefreshTokens(user.uid);
      await log('suspend', user.uid, reason);
      return user.email ?? user.uid;
    },

    async unsuspend(who) {
      const user = await account(who);
      if (!user.disabled)
        throw new CommandError(`Account ${user.email ?? user.uid} is not suspended.`);
      // Enabling the account does not bring back the sessions suspend revoked; the user signs in
      // again.
      await auth.updateUser(user.uid, { disabled: false });
      await log('unsuspend', user.uid, null);
      return user.email ?? user.uid;
    },

    async log(limit) {
      const entries = await db.collection(C.moderationLog).orderBy('at', 'desc').limit(limit).get();
      return entries.docs.map((d) => {
        const e = d.data();
        return {
          at: millis(e.at),
          action: text(e.action),
          target: text(e.target),
          detail: typeof e.detail === 'string' ? e.detail : null,
        };
      });
    },

    async sweep() {
      // Counted open reports per story, gathered once and used by both passes below.
      const counted = new Map<string, number>();
      for (const r of await openReports()) {
        if (counts(r)) counted.set(text(r.storyId), (counted.get(text(r.storyId)) ?? 0) + 1);
      }
      const hidden: string[] = [];
      for (const [id, count] of counted) {
        // The count is compared first, which spares two reads for each story under the limit: with
        // reportsToHide at 3, a story with 2 is skipped at once.
        if (count < reportsToHide || (await isHidden(id)) || (await story(id)) === undefined)
          continue;
        // Unlike the operator's hide, this leaves the reports open. The next sweep counts them
        // again, and they are what keeps the story hidden.
        await hide(id, 'reports');
        await log('auto-hide', id, `${count} counted open reports`);
        hidden.push(id);
      }
      // Reports withdrawn (their accounts deleted) no longer hold up what they hid.
      const shown: string[] = [];
      // Filtering on the cause leaves the operator's own hides in place whatever their count.
      const byReports = await db.collection(C.hiddenStories).where('cause', '==', 'reports').get();
      for (const d of byReports.docs) {
        // A story with no counted report left is missing from the map and counts as 0. One hidden
        // in the pass above has reached the limit, so it is not shown again here.
        const count = counted.get(d.id) ?? 0;
        if (count >= reportsToHide) continue;
        await d.ref.delete();
        await log('auto-restore', d.id, `${count} counted open reports left`);
        shown.push(d.id);
      }
      return { hidden, shown };
    },

    close: () => deleteApp(app),
  };
}
