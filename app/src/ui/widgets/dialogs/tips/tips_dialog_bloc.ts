import { BehaviorSubject } from 'rxjs';

/** Largest tip, kopecks (1000 ₽). */
export const MAX_TIPS = 100000;
/** One step of the tip, kopecks (10 ₽). */
export const TIPS_STEP = 1000;

/** The tips sheet: an amount in kopecks, in steps of 10 ₽ between 0 and 1000 ₽. */
export class TipsDialogBloc {
  readonly max = MAX_TIPS;
  readonly step = TIPS_STEP;
  readonly tips = new BehaviorSubject<number>(0);

  /** Ten per cent of the total, rounded down to whole tens of roubles; an absent total is 0. */
  init(total: number | null | undefined): void {
    const amount = Number.isFinite(total) ? (total as number) : 0;
    this.tips.next(Math.max(0, Math.trunc(Math.trunc(amount / 10) / this.step) * this.step));
  }

  inc(): void {
    const tips = this.tips.getValue();
    if (tips < this.max) this.tips.next(tips + this.step);
  }

  dec(): void {
    const tips = this.tips.getValue();
    if (tips > 0) this.tips.next(tips - this.step);
  }

  dispose(): void {
    this.tips.complete();
  }
}
