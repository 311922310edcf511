import type { Db } from '../db/database.ts';

export interface StateItem {
  id: number;
  name: string;
}

export interface CityItem {
  id: number;
  state_id: number;
  city_name: string;
}

export class StatesRepository {
  private readonly listStates;
  private readonly listCities;

  constructor(db: Db) {
    this.listStates = db.prepare<[], StateItem>('SELECT id, name FROM states ORDER BY name COLLATE NOCASE, id');
    this.listCities = db.prepare<[number], CityItem>(
      'SELECT id, state_id, city_name FROM cities WHERE state_id = ? ORDER BY city_name COLLATE NOCASE, id',
    );
  }

  states(): StateItem[] {
    return this.listStates.all();
  }

  /** Cities of one state; an unknown state simply has none. */
  cities(stateId: number): CityItem[] {
    return this.listCities.all(stateId);
  }
}
