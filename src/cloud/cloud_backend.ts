import type { AccountService } from './account_service';
import type { ActivityService } from './activity_service';
import type { AuthService } from './auth_service';
import type { DocumentStore } from './document_store';
import type { FileStorage } from './file_storage';
import type { SafetyService } from './safety_service';

/** One cloud backend: the embedded server or Firebase, chosen once at start-up. */
export interface CloudBackend {
  /** Connects, restores the saved session, and resolves when the backend is usable. */
  init(): Promise<void>;
  readonly auth: AuthService;
  readonly documents: DocumentStore;
  readonly files: FileStorage;
  /** Blocks, reports and account deletion. */
  readonly safety: SafetyService;
  /** The signed-in account's name, picture and password. */
  readonly account: AccountService;
  /** The likes on the signed-in author's stories. */
  readonly activity: ActivityService;
  /** Text form for the start-up line "Initialized default app ...". */
  toString(): string;
}
