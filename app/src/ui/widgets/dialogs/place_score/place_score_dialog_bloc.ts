/*
 * Holds the state of a review being filled in and sends it. The form subscribes to the subjects
 * and changes them through the setters, and add reads their values at the moment it is called.
 */
import { BehaviorSubject } from 'rxjs';

import type { PlaceScore } from '../../../../models/api/place_score';
import { Repository } from '../../../../storage/repository';

/**
 * Narrowed to the one method used here, so a replacement repository needs to supply nothing else.
 */
export type PlaceScoreRepository = Pick<Repository, 'createPlaceScore'>;

/** The review form's stars and the four things to improve. */
export class PlaceScoreDialogBloc {
  readonly score = new BehaviorSubject<number>(0);
  readonly kitchen = new BehaviorSubject<boolean>(false);
  readonly service = new BehaviorSubject<boolean>(false);
  readonly furniture = new BehaviorSubject<boolean>(false);
  readonly time = new BehaviorSubject<boolean>(false);

  constructor(readonly repository: PlaceScoreRepository = Repository.instance) {}

  setScore(score: number): void {
    this.score.next(score);
  }

  /**
   * Takes no value: it flips the current one, so two presses restore the first state. The other
   * three marks work alike.
   */
  setKitchen(): void {
    this.kitchen.next(!this.kitchen.getValue());
  }

  setService(): void {
    this.service.next(!this.service.getValue());
  }

  setFurniture(): void {
    this.furniture.next(!this.furniture.getValue());
  }

  setTime(): void {
    this.time.next(!this.time.getValue());
  }

  /** Sends the review; the stored review, or null when it was refused or failed. */
  async add(placeId: string | null, comment: string): Promise<PlaceScore | null> {
    if (placeId === null) return null;
    try {
      // The await matters: without it a rejected promise would leave the method uncaught, and the
      // caller would get an exception instead of null.
      return await this.repository.createPlaceScore(
        placeId,
        this.score.getValue(),
        this.kitchen.getValue(),
        this.service.getValue(),
        this.furniture.getValue(),
        this.time.getValue(),
        comment,
      );
    } catch {
      return null;
    }
  }
}
