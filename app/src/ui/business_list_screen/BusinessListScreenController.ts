import type { AxiosResponse } from 'axios';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { ApiHelper } from '../../helpers/api_helper';
import { callBackend, isObject } from '../../helpers/backend';
import { getJsonInSlices, KnownBody, type SliceOptions } from '../../helpers/json_in_slices';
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
 * List and search answers can hold thousands of records: they are decoded a
 * slice at a time (`getJsonInSlices`), so the page keeps drawing meanwhile.
 */
export class BusinessListScreenController extends Controller {
  readonly apiClient: ApiHelper;
  readonly searchController = new TextFieldModel();
  businessList: BusinessRecord[] = [];
  isLoading = false;
  debounceTimer: OneShotTimer | null = null;
  /** Number of the latest list or search request. */
  private listSequence = 0;
  /** The address the latest list or search request asked (none when the field was emptied). */
  private latestAddress: string | null = null;
  /**
   * Number of the request whose answer fills the list now: an answer to an older request is
   * stale and dropped. A newer request that is only made, or that failed, showed nothing, so
   * it leaves an older success free to fill the list.
   */
  private shownSequence = 0;
  /**
   * The last list or search answer read, and the records taken from it: the same answer again
   * (the tab asks for its list twice as it opens) is neither parsed nor drawn again.
   */
  private readonly knownAnswer = new KnownBody();
  private knownRecords: { data: unknown; records: BusinessRecord[] } | null = null;
  /**
   * The first records of a long answer still being read, shown meanwhile: the request they
   * belong to, and what the list showed before, which comes back if that answer fails.
   */
  private early: { seq: number; shownBefore: number; listBefore: BusinessRecord[]; list: BusinessRecord[] } | null = null;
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
    const seq = this.startListRequest(path);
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
    const seq = this.startListRequest(path);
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
    const seq = this.startListRequest(path);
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

  /**
   * Starts a list or search request for `path` (or, with none, empties the field). Answers of
   * the ones started before may still fill the list until a newer one does.
   */
  private startListRequest(path: string | null): number {
    this.latestAddress = path;
    return ++this.listSequence;
  }

  /**
   * Whether the answer to request `seq` may fill the list: no answer to a newer request fills
   * it already (the shown request itself still qualifies while the rest of its answer is read).
   */
  private mayShow(seq: number): boolean {
    return seq >= this.shownSequence;
  }

  /**
   * Whether request `seq` for `path` is the one the list most likely ends with: the latest, or an
   * earlier one that asked exactly what the latest asks (the tab sends the list request twice as
   * it opens). Other answers are read only when the page is idle, after the newer ones.
   */
  private isForemost(seq: number, path: string): boolean {
    return this.mayShow(seq) && (seq === this.listSequence || path === this.latestAddress);
  }

  /**
   * Sends a list or search request and reads its answer a slice at a time. An answer that a
   * newer request will likely replace is still read to its end (its failures are still
   * reported, and it still fills the list if nothing newer does), but only when the page is idle.
   */
  private async readList(client: ApiHelper, path: string, seq: number, withLoadingFlag: boolean): Promise<AxiosResponse<unknown>> {
    const turn = this.sending.then(nextTask);
    this.sending = turn;
    await turn;
    const options: SliceOptions = {
      background: () => !this.isForemost(seq, path),
      known: this.knownAnswer,
      early: (head, data) => this.showEarly(seq, head, data, withLoadingFlag),
    };
    try {
      const response = await getJsonInSlices(client.client, path, options);
      const body: unknown = response.data;
      // the first records were shown too soon: the answer as a whole is not a list to show
      if (!isObject(body) || body.status !== true || !Array.isArray(body.data) || !this.mayShow(seq)) this.dropEarly(seq);
      return response;
    } catch (e) {
      this.dropEarly(seq);
      throw e;
    }
  }

  /** Shows the first records of a long success answer that may fill the list while the rest is read. */
  private showEarly(seq: number, head: Record<string, unknown>, data: unknown[], withLoadingFlag: boolean): void {
    if (head.status !== true || !this.mayShow(seq)) return;
    const records = data.filter(isObject) as BusinessRecord[];
    const before = this.early ?? { shownBefore: this.shownSequence, listBefore: this.businessList };
    this.early = { seq, shownBefore: before.shownBefore, listBefore: before.listBefore, list: records };
    this.shownSequence = seq;
    this.setBusinessList(records);
    if (withLoadingFlag && this.isLoading) this.hideLoading();
  }

  /** Takes back the first records shown of request `seq`'s answer, if they are still on show. */
  private dropEarly(seq: number): void {
    const early = this.early;
    if (!early || early.seq !== seq) return;
    this.early = null;
    if (this.businessList !== early.list) return;
    this.shownSequence = early.shownBefore;
    this.setBusinessList(early.listBefore);
  }

  /** Fills the list with an answer's records unless the answer is stale; says whether it did. */
  private setLatestList(seq: number, data: unknown): boolean {
    const known = this.knownRecords;
    const records = known && known.data === data ? known.records : asRecords(data);
    this.knownRecords = { data, records };
    const early = this.early;
    if (early?.seq === seq) this.early = null;
    if (!this.mayShow(seq)) {
      // Only the first records of a newer answer are on show: should the rest of it fail, this
      // success is what the list goes back to.
      if (early && early.seq > seq && seq >= early.shownBefore) {
        early.shownBefore = seq;
        early.listBefore = records;
      }
      return false;
    }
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
      this.shownSequence = this.startListRequest(null);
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
