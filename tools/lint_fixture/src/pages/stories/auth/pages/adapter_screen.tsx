// A screen that picks a device adapter itself.
import { WebClock } from '../../../../platform/web/web_clock';
import { FirebaseBackend } from '../../../../cloud/firebase/firebase_backend';

export const parts = [WebClock, FirebaseBackend];
