import {
  doc,
  getDoc,
  increment,
  serverTimestamp,
  Timestamp,
  type DocumentData,
  type DocumentReference,
  type Firestore,
  type SetOptions,
  type Transaction,
} from 'firebase/firestore';

/**
 * One document per account, named by its uid: { windowStart, count, lastWriteAt }.
 * firestore.rules let a new story, an edit or a like through only with this
 * counter moving one step in the same batch: the day's stories counted, the
 * writes a gap apart. An account without one (older than the counter) gets it
 * with its first such write.
 */
export const WRITE_COUNTERS = 'writeCounters';

const DAY_MS = 24 * 3600_000;

/** firestore.rules' minWriteGapMillis() and storiesPerDay(). */
export const MIN_WRITE_GAP_MS = 500;
export const STORIES_PER_DAY = 50;

/** A new story counts toward the day's stories; other guarded writes only keep the gap. */
export type CountedWrite = 'story' | 'write';

/** A write of the counter: the whole document, its fields merged in, or an update. */
type CounterStep = { set: DocumentData } | { merge: DocumentData } | { update: DocumentData };

/**
 * The change to the stored counter (undefined: none yet) for one more new story: a new
 * 24-hour window with a count of one, or one more in the current window.
 */
function storyStep(stored: DocumentData | undefined, nowMs: number): CounterStep {
  const start: unknown = stored?.windowStart;
  const startMs = start instanceof Timestamp ? start.toMillis() : undefined;
  // The server's clock decides; a window this device thinks over is started anew,
  // which the rules accept only once the server agrees.
  if (stored === undefined || startMs === undefined || startMs + DAY_MS <= nowMs) {
    return { set: { windowStart: serverTimestamp(), count: 1, lastWriteAt: serverTimestamp() } };
  }
  return { update: { count: increment(1), lastWriteAt: serverTimestamp() } };
}

/** Any other guarded write only stamps the counter: no read is needed first. */
const WRITE_STEP: CounterStep = {
  merge: { count: increment(0), lastWriteAt: serverTimestamp() },
};

/** What a batch and a transaction both offer. */
interface Writes {
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): unknown;
  update(ref: DocumentReference, data: DocumentData): unknown;
}

function apply(ref: DocumentReference, step: CounterStep, target: Writes): void {
  if ('set' in step) target.set(ref, step.set);
  else if ('merge' in step) target.set(ref, step.merge, { merge: true });
  else target.update(ref, step.update);
}

/** The signed-in account's write counter, staged into the batch or transaction of a write. */
export class WriteCounter {
  constructor(
    private readonly db: Firestore,
    private readonly currentUid: () => string | undefined,
    private readonly now: () => number = () => Date.now(),
  ) {}

  #ref(): DocumentReference | undefined {
    const uid = this.currentUid();
    // Signed out: the write goes without it and the rules refuse it in their own words.
    return uid === undefined || uid === '' ? undefined : doc(this.db, WRITE_COUNTERS, uid);
  }

  /** True when the counter shows the day's stories made, in a window this device thinks open. */
  async dayIsUsedUp(): Promise<boolean> {
    const ref = this.#ref();
    if (ref === undefined) return false;
    try {
      const stored = (await getDoc(ref)).data();
      const start: unknown = stored?.windowStart;
      return (
        start instanceof Timestamp &&
        start.toMillis() + DAY_MS > this.now() &&
        Number(stored?.count) >= STORIES_PER_DAY
      );
    } catch {
      return false;
    }
  }

  async stageInBatch(batch: Writes, kind: CountedWrite): Promise<void> {
    const ref = this.#ref();
    if (ref === undefined) return;
    const step = kind === 'story' ? await this.#storyStep(ref) : WRITE_STEP;
    apply(ref, step, batch);
  }

  /**
   * The step for a new story. Offline, with the counter never read on this device, there is
   * nothing to read: the step taken is a new window, right for an account's first story of the
   * day (or ever); the rules judge it once the write is sent, and a refusal is told then.
   */
  async #storyStep(ref: DocumentReference): Promise<CounterStep> {
    let stored: DocumentData | undefined;
    try {
      stored = (await getDoc(ref)).data();
    } catch {
      stored = undefined;
    }
    return storyStep(stored, this.now());
  }

  /** Reads what it needs in `tx`: call before the transaction's first write. */
  async readInTransaction(
    tx: Transaction,
    kind: CountedWrite,
  ): Promise<((tx: Transaction) => void) | undefined> {
    const ref = this.#ref();
    if (ref === undefined) return undefined;
    const step = kind === 'story' ? storyStep((await tx.get(ref)).data(), this.now()) : WRITE_STEP;
    return (later) => apply(ref, step, later);
  }
}
