/** One like on one of the signed-in author's stories, as their Activity lists it. */
export interface ActivityItem {
  readonly storyId: string;
  readonly storyTitle: string;
  /** The liker's "userData" id. */
  readonly likedBy: string;
  /** The liker's name and picture as their stories show them ('' when unknown). */
  readonly likerName: string;
  readonly likerPic: string;
  /** The like's time, as story-time text. */
  readonly addedOn: string;
}

/** A page of activity and the cursor of the page after it (null at the end). */
export interface ActivityPage {
  items: ActivityItem[];
  next: string | null;
}

/** How many likes came since the account last looked, and the newest time it has seen. */
export interface ActivitySeen {
  unseen: number;
  seenUntil: string | null;
}

/**
 * The signed-in author's Activity: the likes on their own stories, newest first, without
 * blocked accounts' likes and stories hidden after reports; and where the account last
 * looked, kept in the cloud so every device agrees. Failures are `CloudError`s ("firestore").
 */
export interface ActivityService {
  /** One page, `limit` likes at most, after the `next` of the page before. */
  likes(limit: number, after?: string): Promise<ActivityPage>;
  /** The count of likes newer than the account's mark. */
  seen(): Promise<ActivitySeen>;
  /** Moves the account's mark to `until` (a like's time); a later mark stays. */
  markSeen(until: string): Promise<ActivitySeen>;
}
