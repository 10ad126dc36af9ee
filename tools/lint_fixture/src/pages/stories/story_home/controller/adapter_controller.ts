// A controller that builds its own backend instead of being given one.
import { LocalBackend } from '../../../../cloud/local/local_backend';
import type { Clock } from '../../../../platform/ports';

export class AdapterController {
  readonly backend = new LocalBackend('/api');
  constructor(readonly clock: Clock) {}
}
