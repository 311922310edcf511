import type { Database } from '../db/engine.ts';

export interface StateItem {
  id: number;
  name: string;
}

export interface CityItem {
  id: number;
  state_id: number;
  city_name: string;
}

/** The states and their cities (seeded; owners pick from them). */
export class StatesRepository {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  states(): Promise<StateItem[]> {
    return this.db.query<StateItem>('SELECT id, name FROM states ORDER BY lower(name), id');
  }

  /** Cities of one state; an unknown state simply has none. */
  cities(stateId: number): Promise<CityItem[]> {
    return this.db.query<CityItem>('SELECT id, state_id, city_name FROM cities WHERE state_id = ? ORDER BY lower(city_name), id', [stateId]);
  }

  /** Whether the city exists and lies in the state (and the state exists). */
  async placeMatches(stateId: number, cityId: number): Promise<'ok' | 'no-state' | 'no-city'> {
    if ((await this.db.one('SELECT 1 AS found FROM states WHERE id = ?', [stateId])) === undefined) return 'no-state';
    return (await this.db.one('SELECT 1 AS found FROM cities WHERE id = ? AND state_id = ?', [cityId, stateId])) === undefined ? 'no-city' : 'ok';
  }
}
