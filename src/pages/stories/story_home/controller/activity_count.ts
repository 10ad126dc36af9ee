import { makeAutoObservable, runInAction } from 'mobx';
import type { ActivityService } from '../../../../cloud/activity_service';

/** The story home's count of likes that came since the account last looked at its Activity. */
export class ActivityCount {
  unseen = 0;
  #generation = 0;

  constructor(private readonly activity: () => Promise<ActivityService>) {
    makeAutoObservable<this, 'activity'>(this, { activity: false });
  }

  /** Reads the count again; a failure leaves the count as it was (it is only a hint). */
  async refresh(): Promise<void> {
    const generation = ++this.#generation;
    try {
      const { unseen } = await (await this.activity()).seen();
      if (generation === this.#generation) runInAction(() => (this.unseen = unseen));
    } catch {
      // keep what is shown
    }
  }

  /** Activity opened: nothing is new any more here, whatever an older read says. */
  clear(): void {
    this.#generation++;
    this.unseen = 0;
  }
}
