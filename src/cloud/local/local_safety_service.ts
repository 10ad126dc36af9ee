import type { AuthService } from '../auth_service';
import type { ReportReason } from '../report_reasons';
import type { BlockedAccount, ReportOutcome, SafetyService } from '../safety_service';
import type { LocalHttp } from './local_http';

/** Blocks, reports and account deletion on the embedded server, which also filters the lists. */
export class LocalSafetyService implements SafetyService {
  constructor(
    private readonly http: LocalHttp,
    private readonly auth: AuthService,
  ) {}

  async blocks(): Promise<BlockedAccount[]> {
    const { blocks } = await this.http.request<{ blocks: BlockedAccount[] }>(
      'firestore',
      '/api/blocks',
    );
    return blocks.map(({ userId, name, profilePic }) => ({ userId, name, profilePic }));
  }

  async block(account: BlockedAccount): Promise<void> {
    await this.http.request('firestore', `/api/blocks/${encodeURIComponent(account.userId)}`, {
      method: 'PUT',
    });
  }

  async unblock(userId: string): Promise<void> {
    await this.http.request('firestore', `/api/blocks/${encodeURIComponent(userId)}`, {
      method: 'DELETE',
    });
  }

  // The server leaves hidden stories out of every list it answers.
  hiddenStoryIds(): Promise<ReadonlySet<string>> {
    return Promise.resolve(new Set());
  }

  async report(storyId: string, reason: ReportReason | null): Promise<ReportOutcome> {
    const answer = await this.http.request<{ alreadyReported?: boolean } | undefined>(
      'firestore',
      '/api/reports',
      { method: 'POST', json: { storyId, reason } },
    );
    return answer?.alreadyReported === true ? 'already-reported' : 'reported';
  }

  async deleteAccount(password: string): Promise<void> {
    await this.http.request('auth', '/api/auth/account/delete', {
      method: 'POST',
      json: { password },
    });
    // The server ended every session; this device forgets its own.
    await this.auth.signOut();
  }
}
