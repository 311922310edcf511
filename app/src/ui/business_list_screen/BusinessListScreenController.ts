import type { AxiosResponse } from 'axios';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { ApiHelper } from '../../helpers/api_helper';
import { callBackend, isObject } from '../../helpers/backend';
import { getRecords } from '../../helpers/records_request';
import { isLoggedIn, storage as defaultStorage, type LocalStore } from '../../main/local_store';
import { Controller } from '../../platform/registry';
import { showSnackbar } from '../../platform/snackbar';
import { textForm } from '../../platform/text_form';
import { TextFieldModel } from '../../platform/text_field_model';
import { nextTask, OneShotTimer } from '../../platform/timer';
import { pushRoute } from '../../routes';
import type { BusinessRecord } from './business_record';

/** The pause after the last change of the search field before searching. */
export const SEARCH_DEBOUNCE_MS = 500;

/** Shown for a scanned code that cannot name a business. */
export const UNKNOWN_CODE_TEXT = 'No business found for this QR code';

/**
 * The Business tab's list, search text and loading flag, and the three
 * directory requests: the list near the stored position, the search by
 * name, and the lookup by a scanned code. Shared with the QR scanner.
 * List and search answers can hold thousands of records: they are received and
 * parsed off the page's thread and come in chunks (`getRecords`), so the page keeps
 * drawing meanwhile.
 */
export class BusinessListScreenController extends Controller {
  readonly apiClient: ApiHelper;
  readonly searchController = new TextFieldModel();
  businessList: BusinessRecord[] = [];
  isLoading = false;
  debounceTimer: OneShotTimer | null = null;
  /** Number of the latest list or search request. */
  private listSequence = 0;
  /**
   * Number of the request whose answer fills the list now: an answer to an older request is
   * stale and dropped. A newer request that is only made, or that failed, showed nothing, so
   * it leaves an older success free to fill the list.
   */
  private shownSequence = 0;
  /** How many list requests with the loading flag are still running. */
  private listRequestsLoading = 0;
  /**
   * List and search requests leave in the order they were made, each from a task of its own:
   * making and sending one takes a while on a slow phone, and the tab's page, which makes the
   * first one as it is built, is drawn meanwhile.
   */
  private sending: Promise<void> = Promise.resolve();
  private readonly listener = () => this._onSearchChanged();

  constructor(
    readonly storage: LocalStore = defaultStorage,
    private readonly makeClient: () => ApiHelper = () => new ApiHelper(),
  ) {
    super();
    this.apiClient = this.makeClient();
    makeObservable(this, {
      businessList: observableRef,
      isLoading: observable,
      showLoading: action,
      hideLoading: action,
      setBusinessList: action,
    });
  }

  override onInit(): void {
    void this.getBusinessList();
    this.searchController.addListener(this.listener);
    super.onInit();
  }

  showLoading(): void {
    this.isLoading = true;
  }

  hideLoading(): void {
    this.isLoading = false;
  }

  setBusinessList(records: BusinessRecord[]): void {
    this.businessList = records;
  }

  /** The businesses near the stored position, with the loading flag. */
  async getBusinessList(): Promise<void> {
    const path = `/business/list/?latitude=${this.coordinate('latitude')}&longitude=${this.coordinate('longitude')}`;
    const seq = ++this.listSequence;
    this.listRequestsLoading++;
    this.showLoading();
    await callBackend<unknown>({
      // a fresh client for each list request
      request: () => this.readList(this.makeClient(), path, seq, true),
      // Only list requests end the flag. Two of them overlap when the tab opens (start and first
      // frame): the flag stays up until the last one ends or an answer fills the list, so a
      // failed or dropped answer never shows the empty list while another may still fill it.
      hide: () => {
        this.listRequestsLoading = Math.max(0, this.listRequestsLoading - 1);
        if (this.listRequestsLoading === 0) this.hideLoading();
      },
      onSuccess: (body) => {
        if (this.setLatestList(seq, body.data)) this.hideLoading();
      },
    });
  }

  /** The same list with an empty name, without the loading flag. */
  async getBusinessListAfterSearch(): Promise<void> {
    const path = `/business/list/?latitude=${this.coordinate('latitude')}&longitude=${this.coordinate('longitude')}&name=`;
    const seq = ++this.listSequence;
    await callBackend<unknown>({
      request: () => this.readList(this.apiClient, path, seq, false),
      // the loading flag belongs to the list requests that set it
      hide: keepLoadingFlag,
      onSuccess: (body) => void this.setLatestList(seq, body.data),
    });
  }

  /** The businesses whose name matches the typed text. */
  async searchBusiness(searchText: string): Promise<void> {
    const path = `/business/search/?latitude=${this.coordinate('latitude')}&longitude=${this.coordinate('longitude')}&name=${encodeURIComponent(searchText)}`;
    const seq = ++this.listSequence;
    await callBackend<unknown>({
      request: () => this.readList(this.apiClient, path, seq, false),
      // the loading flag belongs to the list requests that set it
      hide: keepLoadingFlag,
      onSuccess: (body) => void this.setLatestList(seq, body.data),
    });
  }

  /** Looks a scanned code up; on success opens the business's details. */
  async searchBusinessUsingQrCode(code: string): Promise<void> {
    if (code === '.' || code === '..') {
      // As a path segment these would climb the path instead of naming a code, so no business
      // can have them: answered as an unknown code without a request.
      showSnackbar('Error!', UNKNOWN_CODE_TEXT);
      console.log(`On Error ==> "${code}" is not a code that can be looked up`);
      return;
    }
    await callBackend<BusinessRecord>({
      request: () => this.apiClient.client.get(`/business/details/${encodeURIComponent(code)}`),
      failureField: 'message',
      // The lookup never sets the flag, so it leaves it to the list request that did.
      hide: keepLoadingFlag,
      hideOnSuccess: false,
      onSuccess: (body) => {
        if (!isObject(body.data)) throw new TypeError('"data" is not a business record');
        const record = body.data as BusinessRecord;
        this.setBusinessList([record]);
        void pushRoute('BusinessDetailsScreen', { business: record });
      },
    });
  }

  /** Whether the answer to request `seq` may fill the list: no answer to a newer request fills it already. */
  private mayShow(seq: number): boolean {
    return seq >= this.shownSequence;
  }

  /**
   * Sends a list or search request. The first records of a success are shown as soon as they
   * arrive, unless a newer answer fills the list already, or (for the list requests) the tab
   * waits no more: the opening's second list answer replaces the first one only once it is
   * whole, and does not restart the drawing of the first. Should the rest of an answer whose
   * first records are on show never come, they are taken back.
   */
  private async readList(client: ApiHelper, path: string, seq: number, withLoadingFlag: boolean): Promise<AxiosResponse<unknown>> {
    const turn = this.sending.then(nextTask);
    this.sending = turn;
    await turn;
    // the first records on show, and what the list showed before them
    let early = null as { list: BusinessRecord[]; listBefore: BusinessRecord[]; shownBefore: number } | null;
    try {
      return await getRecords(client, path, (body, first) => {
        if (body.status !== true || !this.mayShow(seq) || (withLoadingFlag && !this.isLoading)) return;
        early = { list: first.filter(isObject) as BusinessRecord[], listBefore: this.businessList, shownBefore: this.shownSequence };
        this.shownSequence = seq;
        this.setBusinessList(early.list);
        if (withLoadingFlag && this.isLoading) this.hideLoading();
      });
    } catch (e) {
      if (early && this.businessList === early.list) {
        this.shownSequence = early.shownBefore;
        this.setBusinessList(early.listBefore);
      }
      throw e;
    }
  }

  /** Fills the list with an answer's records unless the answer is stale; says whether it did. */
  private setLatestList(seq: number, data: unknown): boolean {
    const records = asRecords(data);
    if (!this.mayShow(seq)) return false;
    this.shownSequence = seq;
    this.setBusinessList(records);
    return true;
  }

  _onSearchChanged(): void {
    this._debounceSearch(this.searchController.text);
  }

  /** Restarts the search timer; an emptied field reloads (logged in) or empties the list at once. */
  _debounceSearch(text: string): void {
    if (this.debounceTimer?.isActive) this.debounceTimer.cancel();
    if (text !== '') {
      this.debounceTimer = new OneShotTimer(SEARCH_DEBOUNCE_MS, () => void this.searchBusiness(text));
      return;
    }
    if (isLoggedIn(this.storage)) void this.getBusinessListAfterSearch();
    else {
      this.shownSequence = ++this.listSequence;
      this.setBusinessList([]);
    }
  }

  /** "latitude"/"longitude" as sent: shortest decimal form, "" when empty, "null" when never written. */
  private coordinate(key: 'latitude' | 'longitude'): string {
    return textForm(this.storage.read(key));
  }
}

/** Leaves the loading flag as it is: only the list requests that raise it take it down. */
function keepLoadingFlag(): void {}

/** The records of a list answer; entries that are not objects (a null, a text) are left out. */
function asRecords(data: unknown): BusinessRecord[] {
  if (!Array.isArray(data)) throw new TypeError('"data" is not a list');
  const records = data.filter(isObject) as BusinessRecord[];
  if (records.length < data.length) console.log(`Business list: ${data.length - records.length} entries that are not records left out`);
  return records;
}
