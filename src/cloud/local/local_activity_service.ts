/*
 * Maps each activity call to one HTTP request and returns its answer unchanged, keeping no state
 * of its own between calls.
 */
import type { ActivityPage, ActivitySeen, ActivityService } from '../activity_service';
import type { LocalHttp } from './local_http';

/** Activity on the embedded server, which filters and orders it. */
export class LocalActivityService implements ActivityService {
  constructor(private readonly http: LocalHttp) {}

  likes(limit: number, after?: string): Promise<ActivityPage> {
    const query = new URLSearchParams({ limit: String(limit) });
    // Without `after` the parameter is left out, so a first page asks for
    // `/api/activity?limit=20`; URLSearchParams escapes the cursor.
    if (after !== undefined) query.set('after', after);
    return this.http.request<ActivityPage>('firestore', `/api/activity?${query.toString()}`);
  }

  seen(): Promise<ActivitySeen> {
    return this.http.request<ActivitySeen>('firestore', '/api/activity/seen');
  }

  markSeen(until: string): Promise<ActivitySeen> {
    return this.http.request<ActivitySeen>('firestore', '/api/activity/seen', {
      method: 'PUT',
      json: { until },
    });
  }
}
