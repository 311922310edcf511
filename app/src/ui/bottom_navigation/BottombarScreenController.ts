import { action, makeObservable, observable } from 'mobx';
import { createElement, type ReactElement } from 'react';
import { Controller } from '../../platform/registry';
import { BusinessListScreen } from '../business_list_screen/BusinessListScreen';
import { HomeScreen } from '../home/HomeScreen';
import { RegisterScreen } from '../register/RegisterScreen';

/** The selected tab of the shell and its three tab pages. */
export class BottomBarScreenController extends Controller {
  index = 0;
  readonly pages: readonly ReactElement[] = [createElement(HomeScreen), createElement(BusinessListScreen), createElement(RegisterScreen)];

  constructor() {
    super();
    makeObservable(this, { index: observable, setIndex: action });
  }

  setIndex(index: number): void {
    this.index = index;
  }
}
