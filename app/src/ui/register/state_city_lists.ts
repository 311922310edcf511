import { action, makeObservable, observable, observableRef } from 'mobx';
import { apiPrefix, isObject } from '../../helpers/backend';
import { barePost, requestFailureText } from '../../helpers/bare_client';
import { maskedText } from '../../helpers/request_log';
import { textForm } from '../../platform/text_form';
import type { ListItem } from '../add_business/AddBusinessScreenController';

/**
 * The state and city lists of the form's first page, with their loading
 * flags. They live with the page (a page made again fetches them again);
 * the choices live in the form controller.
 *
 * Both requests go through a bare client made for the one call, with the
 * full address: no token, no request log.
 */
export class StateCityLists {
  stateList: readonly ListItem[] = [];
  cityList: readonly ListItem[] = [];
  isStateLoading = false;
  isCityLoading = false;
  /**
   * The state whose cities the city list holds or is being fetched for (its
   * id as text), or none before the first city fetch. A fetch for another
   * state empties the list first, so another state's cities are never
   * offered, also when that fetch fails.
   */
  private cityState: string | null = null;
  /** Numbers the city requests, so that only the last one clears the loading flag. */
  private citySequence = 0;

  constructor(private readonly prefix: string = apiPrefix) {
    makeObservable<StateCityLists, 'setStates' | 'startCities' | 'setCities'>(this, {
      stateList: observableRef,
      cityList: observableRef,
      isStateLoading: observable,
      isCityLoading: observable,
      setStates: action,
      startCities: action,
      setCities: action,
    });
  }

  /** Fetches the states; fails with "Failed to fetch data", keeping the list it had. */
  async getData(): Promise<readonly ListItem[]> {
    this.setStates(true);
    try {
      const body = await barePost(`${this.prefix}/state`);
      console.log(`Full Response: ${maskedText(body)}`);
      const list = itemsOf(innerData(body), 'Unexpected data format: not a list');
      this.setStates(false, list);
      return list;
    } catch (e) {
      this.setStates(false);
      console.log(`Error: ${requestFailureText(e)}`);
      throw new Error('Failed to fetch data');
    }
  }

  /**
   * Fetches the cities of a state (its id sent as text; an absent id as
   * "null"); fails with "Failed to fetch cities". A fetch for another state
   * than the list's empties the list at once; a failed fetch for the same
   * state keeps what the list had. An answer for a state that is no longer
   * the chosen one is dropped.
   */
  async getDataCity(stateId: unknown): Promise<readonly ListItem[]> {
    const state = textForm(stateId);
    const request = ++this.citySequence;
    const isLatest = () => request === this.citySequence;
    const isChosen = () => state === this.cityState;
    this.startCities(state);
    try {
      const form = new FormData();
      form.append('state_id', state);
      const cities = innerData(await barePost(`${this.prefix}/city`, form));
      console.log(`Response data => ${maskedText(cities)}`);
      const list = itemsOf(cities, 'Unexpected city data format');
      // The last request is always for the chosen state; an earlier one of the same state may still fill the list.
      if (isChosen()) this.setCities(isLatest() ? false : this.isCityLoading, list);
      return list;
    } catch (e) {
      if (isLatest()) this.setCities(false);
      console.log(`Error: ${requestFailureText(e)}`);
      throw new Error('Failed to fetch cities');
    }
  }

  private setStates(loading: boolean, list?: readonly ListItem[]): void {
    this.isStateLoading = loading;
    if (list) this.stateList = list;
  }

  private startCities(state: string): void {
    this.isCityLoading = true;
    if (state !== this.cityState) this.cityList = [];
    this.cityState = state;
  }

  private setCities(loading: boolean, list?: readonly ListItem[]): void {
    this.isCityLoading = loading;
    if (list) this.cityList = list;
  }
}

/**
 * The state shown as chosen: the first whose id has the same text as the
 * chosen id (ids arrive as numbers or texts), an empty map when none has,
 * nothing when no id is chosen.
 */
export function shownState(states: readonly ListItem[], stateId: string | null): ListItem | null {
  if (stateId === null) return null;
  return states.find((s) => s.id !== undefined && s.id !== null && textForm(s.id) === stateId) ?? {};
}

/** The city shown as chosen: the first with the chosen name, an empty map when none has, nothing when none is chosen. */
export function shownCity(cities: readonly ListItem[], selectedCityName: string | null): ListItem | null {
  if (selectedCityName === null) return null;
  return cities.find((c) => c.city_name === selectedCityName) ?? {};
}

/** The text an entry is listed and searched by: its name, or the empty text. */
export function stateText(item: ListItem): string {
  return typeof item.name === 'string' ? item.name : item.name === undefined || item.name === null ? '' : textForm(item.name);
}

export function cityText(item: ListItem): string {
  return typeof item.city_name === 'string' ? item.city_name : item.city_name === undefined || item.city_name === null ? '' : textForm(item.city_name);
}

/** The list inside an answer: its "data" object's "data" member. */
function innerData(body: unknown): unknown {
  return isObject(body) && isObject(body.data) ? body.data.data : undefined;
}

function itemsOf(value: unknown, shapeError: string): ListItem[] {
  if (!Array.isArray(value)) throw new Error(shapeError);
  return value.map((element: unknown) => {
    if (!isObject(element)) throw new Error(`${shapeError}: an entry is not an object`);
    return { ...element };
  });
}
