import { action, makeObservable, observableRef } from 'mobx';
import { storage, type LocalStore } from '../../main/local_store';
import { getCurrentPosition, type Position } from '../../platform/location';

/**
 * The phone's position for the submission: each CONTINUE on the form's first
 * page looks it up and stores it, where registration and edit take it from.
 * Lives as long as the page's state: a failed lookup stores the last position
 * this page found, or the empty text when it found none.
 */
export class FormPosition {
  currentPosition: Position | null = null;

  constructor(
    private readonly store: LocalStore = storage,
    private readonly lookup: () => Promise<Position> = getCurrentPosition,
  ) {
    makeObservable(this, { currentPosition: observableRef, found: action });
  }

  async _getCurrentPosition(): Promise<void> {
    try {
      this.found(await this.lookup());
    } catch (e) {
      console.log(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
    }
    const latitude = this.currentPosition?.latitude ?? '';
    const longitude = this.currentPosition?.longitude ?? '';
    this.store.write('latitude', latitude);
    this.store.write('longitude', longitude);
    console.log(`myLocationLog ==> LAT: ${latitude}`);
    console.log(`myLocationLog ==> LNG: ${longitude}`);
  }

  found(position: Position): void {
    this.currentPosition = position;
  }
}
