import { action, makeObservable, observable, observableRef } from 'mobx';
import { ApiHelper } from '../../helpers/api_helper';
import { callBackend, isObject } from '../../helpers/backend';
import { getJsonInSlices, type SliceOptions } from '../../helpers/json_in_slices';
import { isLoggedIn, storage as defaultStorage, type LocalStore } from '../../main/local_store';
import { Controller } from '../../platform/registry';
import { showSnackbar } from '../../platform/snackbar';
import { textForm } from '../../platform/text_form';
import { TextFieldModel } from '../../platform/text_field_model';
import { OneShotTimer } from '../../platform/timer';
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
  /** Number of the latest list or search request; only its answer may fill the list. */
  private listSequence = 0;
  /** How many list requests with the loading flag are still running. */
  private listRequestsLoading = 0;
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
    const seq = this.startListRequest();
    this.listRequestsLoading++;
    this.showLoading();
    await callBackend<unknown>({
      // a fresh client for each list request
      request: () => getJsonInSlices(this.makeClient().client, `/business/list/?latitude=${this.coordinate('latitude')}&longitude=${this.coordinate('longitude')}`, this.sliceOptions(seq)),
      // Two list requests overlap when the tab opens (start and first frame): the flag stays up
      // until the last one ends, so a dropped earlier answer never shows the empty list; the
      // latest request's answer ends it at once (a stale answer is only read when idle).
      hide: () => {
        this.listRequestsLoading = Math.max(0, this.listRequestsLoading - 1);
        if (this.listRequestsLoading === 0 || seq === this.listSequence) this.hideLoading();
      },
      onSuccess: (body) => this.setLatestList(seq, body.data),
    });
  }

  /** The same list with an empty name, without the loading flag. */
  async getBusinessListAfterSearch(): Promise<void> {
    const seq = this.startListRequest();
    await callBackend<unknown>({
      request: () => getJsonInSlices(this.apiClient.client, `/business/list/?latitude=${this.coordinate('latitude')}&longitude=${this.coordinate('longitude')}&name=`, this.sliceOptions(seq)),
      hide: () => this.hideLoading(),
      onSuccess: (body) => this.setLatestList(seq, body.data),
    });
  }

  /** The businesses whose name matches the typed text. */
  async searchBusiness(searchText: string): Promise<void> {
    const seq = this.startListRequest();
    const path = `/business/search/?latitude=${this.coordinate('latitude')}&longitude=${this.coordinate('longitude')}&name=${encodeURIComponent(searchText)}`;
    await callBackend<unknown>({
      request: () => getJsonInSlices(this.apiClient.client, path, this.sliceOptions(seq)),
      hide: () => this.hideLoading(),
      onSuccess: (body) => this.setLatestList(seq, body.data),
    });
  }

  /** Looks a scanned code up; on success opens the business's details. */
  async searchBusinessUsingQrCode(code: string): Promise<void> {
    if (code === '.' || code === '..') {
      // As a path segment these would climb the path instead of naming a code, so no business
      // can have them: answered as an unknown code without a request.
      this.hideLoading();
      showSnackbar('Error!', UNKNOWN_CODE_TEXT);
      console.log(`On Error ==> "${code}" is not a code that can be looked up`);
      return;
    }
    await callBackend<BusinessRecord>({
      request: () => this.apiClient.client.get(`/business/details/${encodeURIComponent(code)}`),
      failureField: 'message',
      // The lookup never sets the flag; only a failure clears it.
      hide: () => this.hideLoading(),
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
   * Starts a list or search request (or empties the field): answers of the ones started before
   * are stale from now on, so a late answer never replaces a newer list.
   */
  private startListRequest(): number {
    return ++this.listSequence;
  }

  /** A stale answer is still read to its end (its failures are still reported), but only when the page is idle. */
  private sliceOptions(seq: number): SliceOptions {
    return { background: () => seq !== this.listSequence };
  }

  private setLatestList(seq: number, data: unknown): void {
    const records = asRecords(data);
    if (seq === this.listSequence) this.setBusinessList(records);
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
      this.startListRequest();
      this.setBusinessList([]);
    }
  }

  /** "latitude"/"longitude" as sent: shortest decimal form, "" when empty, "null" when never written. */
  private coordinate(key: 'latitude' | 'longitude'): string {
    return textForm(this.storage.read(key));
  }
}

/** The records of a list answer; entries that are not objects (a null, a text) are left out. */
function asRecords(data: unknown): BusinessRecord[] {
  if (!Array.isArray(data)) throw new TypeError('"data" is not a list');
  const records = data.filter(isObject) as BusinessRecord[];
  if (records.length < data.length) console.log(`Business list: ${data.length - records.length} entries that are not records left out`);
  return records;
}
