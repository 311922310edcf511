import { action, makeObservable, observable, observableRef } from 'mobx';
import { createElement } from 'react';
import { ApiHelper } from '../../helpers/api_helper';
import { callBackend } from '../../helpers/backend';
import { isLoggedIn, storage as defaultStorage, type LocalStore } from '../../main/local_store';
import { appNavigator } from '../../platform/app_context';
import { Controller } from '../../platform/registry';
import { textForm } from '../../platform/text_form';
import { TextFieldModel } from '../../platform/text_field_model';
import { OneShotTimer } from '../../platform/timer';
import type { BusinessRecord } from './business_record';
import { BusinessDetailsScreen } from './business_details_screen';

/** The pause after the last change of the search field before searching. */
export const SEARCH_DEBOUNCE_MS = 500;

/**
 * The Business tab's list, search text and loading flag, and the three
 * directory requests: the list near the stored position, the search by
 * name, and the lookup by a scanned code. Shared with the QR scanner.
 */
export class BusinessListScreenController extends Controller {
  readonly apiClient: ApiHelper;
  readonly searchController = new TextFieldModel();
  businessList: BusinessRecord[] = [];
  isLoading = false;
  debounceTimer: OneShotTimer | null = null;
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
    const client = this.makeClient();
    this.showLoading();
    try {
      await callBackend<unknown>({
        request: () => client.client.get(`/business/list/?latitude=${this.coordinate('latitude')}&longitude=${this.coordinate('longitude')}`),
          hide: () => this.hideLoading(),
        onSuccess: (body) => this.setBusinessList(asRecords(body.data)),
      });
    } finally {
      this.hideLoading();
    }
  }

  /** The same list with an empty name, without the loading flag. */
  async getBusinessListAfterSearch(): Promise<void> {
    await callBackend<unknown>({
      request: () => this.apiClient.client.get(`/business/list/?latitude=${this.coordinate('latitude')}&longitude=${this.coordinate('longitude')}&name=`),
      hide: () => this.hideLoading(),
      onSuccess: (body) => this.setBusinessList(asRecords(body.data)),
    });
  }

  /** The businesses whose name matches the typed text. */
  async searchBusiness(searchText: string): Promise<void> {
    const path = `/business/search/?latitude=${this.coordinate('latitude')}&longitude=${this.coordinate('longitude')}&name=${encodeURIComponent(searchText)}`;
    await callBackend<unknown>({
      request: () => this.apiClient.client.get(path),
      hide: () => this.hideLoading(),
      onSuccess: (body) => this.setBusinessList(asRecords(body.data)),
    });
  }

  /** Looks a scanned code up; on success opens the business's details. */
  async searchBusinessUsingQrCode(code: string): Promise<void> {
    await callBackend<BusinessRecord>({
      request: () => this.apiClient.client.get(`/business/details/${encodeURIComponent(code)}`),
      failureField: 'message',
      // The lookup never sets the flag; only a failure clears it.
      hide: () => this.hideLoading(),
      hideOnSuccess: false,
      onSuccess: (body) => {
        const record = body.data as BusinessRecord;
        this.setBusinessList([record]);
        void appNavigator.push(createElement(BusinessDetailsScreen, { business: record }));
      },
    });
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
    else this.setBusinessList([]);
  }

  /** "latitude"/"longitude" as sent: shortest decimal form, "" when empty, "null" when never written. */
  private coordinate(key: 'latitude' | 'longitude'): string {
    return textForm(this.storage.read(key));
  }
}

function asRecords(data: unknown): BusinessRecord[] {
  if (!Array.isArray(data)) throw new TypeError('"data" is not a list');
  return [...(data as BusinessRecord[])];
}
