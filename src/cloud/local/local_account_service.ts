import type { AccountExport, FilesArchive } from '../account_export';
import { CloudError } from '../cloud_error';
import type { AccountService, Profile, ProfileChange } from '../account_service';
import type { LocalHttp } from './local_http';

/** Name, picture and password on the embedded server, which changes a profile in one step. */
export class LocalAccountService implements AccountService {
  constructor(private readonly http: LocalHttp) {}

  async updateProfile(change: ProfileChange): Promise<Profile> {
    const { name, profilePic } = await this.http.request<Profile>(
      'firestore',
      '/api/account/profile',
      { method: 'POST', json: change },
    );
    return { name, profilePic };
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.http.request('auth', '/api/auth/password', {
      method: 'POST',
      json: { currentPassword, newPassword },
    });
  }

  exportData(): Promise<AccountExport> {
    return this.http.request<AccountExport>('firestore', '/api/account/data');
  }

  /** The server zips them as it sends them, or answers 413 with the line why it will not. */
  async exportFiles(): Promise<FilesArchive> {
    try {
      return { zip: await this.http.download('storage', '/api/account/files.zip') };
    } catch (error) {
      if (error instanceof CloudError && error.code === 'quota-exceeded' && error.detail) {
        return { zip: null, note: error.detail };
      }
      throw error;
    }
  }
}
