import { flushSync } from 'react-dom';
import { makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { Utils } from '../../../../../utils';
import type { StoryModel } from '../../model/story_model';
import { estimateCardHeight } from './card_height';
import { StoryListLayout } from './story_list_layout';
/** What the list shows and asks of one tab's feed. */
export interface StoryFeedView {
  /** The stories in the order shown (observable). */
  readonly stories: readonly StoryModel[];
  /** More stories follow the last one. */
  readonly hasMore: boolean;
  /** A next page is on its way. */
  readonly isLoadingMore: boolean;
  /** Why the last next page failed, in plain words; undefined when it did not. */
  readonly loadMoreError: string | undefined;
  /** Asks for the next page (ignored while one loads or none is left). */
  loadMore(): unknown;
}

/** What a card's buttons do. */
export interface StoryActions {
  deleteStory(story: StoryModel): unknown;
  likeStory(story: StoryModel, index: number): unknown;
  editStory(story: StoryModel): unknown;
  shareStory(story: StoryModel): unknown;
  reportStory(story: StoryModel): unknown;
  blockAuthor(story: StoryModel): unknown;
  openStory(story: StoryModel): unknown;
}

/**
 * Cards are bound in batches, not one per frame: a frame that changes cards pays
 * for style and layout, one that only scrolls does not. When the screen nears
 * the edge of the bound cards, the slots are bound afresh for this many screens
 * ahead (in the direction of travel) and half a screen behind; idle time tops
 * the batch up while the user reads.
 */
const screensAhead = 4;
const screensBehind = 0.5;
/** How close (in screens) the screen may come to the bound edge before a new batch. */
const edgeMargin = 0.25;
/** How long the list must have stood still before idle time adds cards. */
const scrollQuietMs = 150;
/** Cards added to each end of a batch per idle moment. */
const idleStep = 2;
/** The next page is asked for when the end is this many screens away. */
const loadAheadScreens = 2;
/** The footer's height while a page loads or failed (story_card.css). */
const footerHeight = 56;
/** A phone's list before the first measurement (and where nothing lays out). */
const fallbackSize = { width: 360, height: 640 };

/** One reusable card place: which story it shows now, and where in the list. */
export class Slot {
  story: StoryModel | undefined = undefined;
  index = -1;
  key: string | undefined = undefined;
  /** The slot's box, sized and placed by the engine. */
  element: HTMLElement | null = null;
  /** The card's own box inside it, whose drawn height is measured. */
  measured: HTMLElement | null = null;
  /** The offset and height last written to the element. */
  top = Number.NaN;
  height = Number.NaN;

  constructor(readonly id: number) {
    makeObservable(this, { story: observableRef });
  }
}

/**
 * The list's moving parts, outside React: which slot shows which story, where
 * each slot sits (written straight to its transform), the measured heights,
 * and when to ask for the next page. A scrolled frame costs arithmetic and, for
 * a slot that moves to another story, the redraw of that one card.
 */
export class StoryListEngine {
  readonly layout = new StoryListLayout();
  readonly slots = observable.array<Slot>([], { deep: false });
  #feed: StoryFeedView;
  #stories: readonly StoryModel[] = [];
  #scroller: HTMLElement | null = null;
  #track: HTMLElement | null = null;
  #footer: HTMLElement | null = null;
  #viewport = { ...fallbackSize };
  #resize: ResizeObserver | undefined;
  #stopItems: (() => void) | undefined;
  readonly #ownUid: () => string | undefined;
  #updateQueued = false;
  #reestimate = false;
  #idleQueued = false;
  #lastTop = 0;
  #lastScrollAt = -Infinity;
  /** The indices bound to slots now: [first, end). */
  #bound = { first: 0, end: 0 };

  constructor(feed: StoryFeedView, ownUid: () => string | undefined = () => Utils.userData.uid) {
    this.#feed = feed;
    this.#ownUid = ownUid;
  }

  /** Starts following the feed and the scroller; the returned function stops it. */
  attach(scroller: HTMLElement, track: HTMLElement, footer: HTMLElement): () => void {
    this.#scroller = scroller;
    this.#track = track;
    this.#footer = footer;
    // One read at start; later sizes come from the resize observer, after layout.
    this.#viewport = {
      width: scroller.clientWidth || fallbackSize.width,
      height: scroller.clientHeight || fallbackSize.height,
    };
    const onScroll = (): void => {
      this.#lastScrollAt = performance.now();
      // A batch bound while scrolling is drawn in this frame, not one later.
      flushSync(() => void this.update());
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    if (typeof ResizeObserver === 'function') {
      this.#resize = new ResizeObserver((entries) => this.#onResize(entries));
      this.#resize.observe(scroller);
      for (const slot of this.slots)
        if (slot.measured !== null) this.#resize.observe(slot.measured);
    }
    this.#stopItems = reaction(
      () => [this.#feed.stories.slice(), this.#feed.hasMore, this.#feed.isLoadingMore] as const,
      () => this.#setItems(),
    );
    this.#setItems();
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      this.#resize?.disconnect();
      this.#resize = undefined;
      this.#stopItems?.();
      this.#scroller = this.#track = this.#footer = null;
    };
  }

  /** A slot's boxes came or went (React's refs). */
  bindElement(slot: Slot, element: HTMLElement | null): void {
    if (slot.measured !== null) this.#resize?.unobserve(slot.measured);
    slot.element = element;
    slot.measured =
      element?.firstElementChild instanceof HTMLElement ? element.firstElementChild : null;
    slot.top = slot.height = Number.NaN;
    if (element === null) return;
    if (slot.measured !== null) this.#resize?.observe(slot.measured);
    this.#place(slot);
  }

  /** The slot's story right now (the list may have changed since its card was drawn). */
  indexOf(slot: Slot): number {
    return slot.story === undefined ? -1 : this.#stories.indexOf(slot.story);
  }

  #keyOf = (() => {
    const anonymous = new WeakMap<StoryModel, string>();
    let next = 0;
    return (story: StoryModel): string => {
      if (story.id !== undefined && story.id !== null && story.id !== '') return `id:${story.id}`;
      let key = anonymous.get(story);
      if (key === undefined) anonymous.set(story, (key = `new:${++next}`));
      return key;
    };
  })();

  #estimates = new WeakMap<StoryModel, { width: number; height: number }>();

  #estimate(story: StoryModel): number {
    const width = this.#viewport.width;
    const cached = this.#estimates.get(story);
    if (cached !== undefined && cached.width === width) return cached.height;
    const height = estimateCardHeight(story, width, story.userId === this.#ownUid());
    this.#estimates.set(story, { width, height });
    return height;
  }

  #setItems(): void {
    const stories = this.#feed.stories.slice();
    this.#stories = stories;
    const seen = new Map<string, number>();
    const keys = stories.map((story) => {
      const key = this.#keyOf(story);
      const n = (seen.get(key) ?? 0) + 1;
      seen.set(key, n);
      return n === 1 ? key : `${key}#${n}`;
    });
    this.layout.setItems(keys, (i) => this.#estimate(stories[i]!));
    this.update(true);
  }

  /**
   * Keeps the screen covered by bound cards: nothing to do while it is, a new
   * batch when it nears the edge (or `force`, after the list changed). Returns
   * whether any slot changed story.
   */
  update(force = false): boolean {
    const scroller = this.#scroller;
    if (scroller === null) return false;
    const { height } = this.#viewport;
    const top = scroller.scrollTop;
    const down = top >= this.#lastTop;
    this.#lastTop = top;
    const needed = this.layout.range(top - height * edgeMargin, top + height * (1 + edgeMargin));
    const covered =
      needed.first >= this.#bound.first && needed.end <= this.#bound.end && this.#bound.end > 0;
    let changed = false;
    if (force || !covered) {
      // A first screen binds only what shows; idle time adds the rest.
      const ahead = this.#bound.end === 0 ? edgeMargin : screensAhead;
      changed = this.#bind(
        down
          ? this.layout.range(top - height * screensBehind, top + height * (1 + ahead))
          : this.layout.range(top - height * ahead, top + height * (1 + screensBehind)),
      );
      this.#topUpWhenIdle();
    }
    this.#placeAll();
    this.#maybeLoadMore(top);
    return changed;
  }

  /** Binds the rest of the batch a few cards at a time, when the page has nothing else to do. */
  #topUpWhenIdle(): void {
    if (this.#idleQueued) return;
    this.#idleQueued = true;
    const run = (): void => {
      this.#idleQueued = false;
      const scroller = this.#scroller;
      if (scroller === null) return;
      // Not while the list moves: each top-up would cost that frame its layout.
      if (performance.now() - this.#lastScrollAt < scrollQuietMs) {
        this.#topUpWhenIdle();
        return;
      }
      const { height } = this.#viewport;
      const top = scroller.scrollTop;
      const full = this.layout.range(
        top - height * screensBehind,
        top + height * (1 + screensAhead),
      );
      const bound = this.#bound;
      // Only grow a batch that still holds the screen; otherwise the next scroll rebinds.
      if (bound.end === 0 || full.first > bound.end || full.end < bound.first) return;
      if (full.first >= bound.first && full.end <= bound.end) return;
      this.#bind({
        first: Math.max(full.first, bound.first - idleStep),
        end: Math.min(full.end, bound.end + idleStep),
      });
      this.#placeAll();
      this.#topUpWhenIdle();
    };
    const later = (): void => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
      else run();
    };
    setTimeout(later, scrollQuietMs);
  }

  /** Gives each index of `range` a slot, keeping slots whose story stays bound. */
  #bind(range: { first: number; end: number }): boolean {
    const { first, end } = range;
    this.#bound = { first, end };
    const wanted = new Map<string, number>();
    for (let i = first; i < end; i++) wanted.set(this.layout.keyAt(i)!, i);
    let changed = false;
    runInAction(() => {
      const free: Slot[] = [];
      for (const slot of this.slots) {
        const index = slot.key === undefined ? undefined : wanted.get(slot.key);
        if (index === undefined) {
          free.push(slot);
        } else {
          slot.index = index;
          wanted.delete(slot.key!);
          // The same story read afresh (a reload) is a new record: the card shows the new one.
          const story = this.#stories[index];
          if (slot.story !== story) {
            slot.story = story;
            changed = true;
          }
        }
      }
      for (const [key, index] of wanted) {
        let slot = free.pop();
        if (slot === undefined) {
          slot = new Slot(this.slots.length);
          this.slots.push(slot);
        }
        slot.key = key;
        slot.index = index;
        slot.story = this.#stories[index];
        changed = true;
        // A fresh observation reports the new card's height once it is laid out.
        this.#observe(slot);
      }
      for (const slot of free) {
        if (slot.key === undefined) continue;
        slot.key = undefined;
        slot.index = -1;
        slot.story = undefined;
        changed = true;
      }
    });
    return changed;
  }

  #observe(slot: Slot): void {
    if (slot.measured === null || this.#resize === undefined) return;
    this.#resize.unobserve(slot.measured);
    this.#resize.observe(slot.measured);
  }

  #maybeLoadMore(top: number): void {
    const feed = this.#feed;
    if (!feed.hasMore || feed.isLoadingMore || feed.loadMoreError !== undefined) return;
    const height = this.#viewport.height;
    if (this.layout.totalHeight - (top + height) < height * loadAheadScreens) void feed.loadMore();
  }

  #placeAll(): void {
    for (const slot of this.slots) this.#place(slot);
    const total = this.layout.totalHeight;
    const feed = this.#feed;
    const footerShown = feed.isLoadingMore || feed.loadMoreError !== undefined;
    if (this.#footer !== null) {
      this.#footer.hidden = !footerShown;
      this.#footer.style.transform = `translateY(${total}px)`;
    }
    if (this.#track !== null)
      this.#track.style.height = `${total + (footerShown ? footerHeight : 0)}px`;
  }

  #place(slot: Slot): void {
    const element = slot.element;
    if (element === null) return;
    if (slot.key === undefined) {
      element.hidden = true;
      return;
    }
    element.hidden = false;
    const top = this.layout.offsetOf(slot.index);
    if (top !== slot.top) {
      slot.top = top;
      element.style.transform = `translateY(${top}px)`;
    }
    // A slot of known size is its own layout root: a card redrawn inside it lays out alone.
    const height = this.layout.heightOf(slot.index);
    if (height !== slot.height) {
      slot.height = height;
      element.style.height = `${height}px`;
    }
  }

  #onResize(entries: ResizeObserverEntry[]): void {
    const scroller = this.#scroller;
    if (scroller === null) return;
    let anchorShift = 0;
    let changed = false;
    let widthChanged = false;
    const top = scroller.scrollTop;
    for (const entry of entries) {
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      if (entry.target === scroller) {
        const width = entry.borderBoxSize?.[0]?.inlineSize ?? entry.contentRect.width;
        // A hidden page (another route on top) measures 0: keep the last real size.
        if (height <= 0 || width <= 0) continue;
        if (width !== this.#viewport.width) {
          this.layout.forgetMeasurements();
          widthChanged = true;
        }
        changed ||= width !== this.#viewport.width || height !== this.#viewport.height;
        this.#viewport = { width, height };
        continue;
      }
      const slot = this.slots.find((s) => s.measured === entry.target);
      if (slot === undefined || slot.key === undefined || height <= 0) continue;
      const index = this.layout.keyAt(slot.index) === slot.key ? slot.index : -1;
      if (index < 0) continue;
      const itemTop = this.layout.offsetOf(index);
      const delta = this.layout.measure(index, height);
      if (delta === 0) continue;
      changed = true;
      // A card above the screen that grows must not push what the user reads.
      if (itemTop < top) anchorShift += delta;
    }
    if (!changed) return;
    this.#placeAll();
    if (anchorShift !== 0) scroller.scrollTop = top + anchorShift;
    // New cards now would be measured in this same pass, which the browser refuses: bind
    // them in the next frame (a scroll event does it sooner).
    this.#reestimate ||= widthChanged;
    if (this.#updateQueued) return;
    this.#updateQueued = true;
    requestAnimationFrame(() => {
      this.#updateQueued = false;
      if (this.#reestimate) {
        this.#reestimate = false;
        this.#setItems();
      } else this.update();
    });
  }
}
