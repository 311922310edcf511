/*
 * Holds which tab is selected as observable state and builds the three page elements once per
 * controller, so an observer that reads the index redraws when setIndex changes it.
 */
import { action, makeObservable, observable } from 'mobx';
import type { ReactElement } from 'react';
import { Controller } from '../../platform/registry';
import { routeElement } from '../../routes';

/** The selected tab of the shell and its three tab pages. */
export class BottomBarScreenController extends Controller {
  index = 0;
  readonly pages: readonly ReactElement[] = [routeElement('HomeScreen'), routeElement('BusinessListScreen'), routeElement('RegisterScreen')];

  constructor() {
    super();
    makeObservable(this, { index: observable, setIndex: action });
  }

  setIndex(index: number): void {
    this.index = index;
  }
}
