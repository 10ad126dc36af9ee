// Media actions sit above core and kit: they may use the screens' types.
import type { Session } from '../pages/stories/auth/user_model';
import { Registry } from '../kit/registry';

export const parts: [Session | undefined, typeof Registry] = [undefined, Registry];
