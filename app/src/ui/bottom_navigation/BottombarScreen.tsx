import { observer } from 'mobx-react-lite';
import { useDeferredValue, useEffect, useState } from 'react';
import { isLoggedIn, storage } from '../../main/local_store';
import { useController } from '../../platform/app_context';
import { Page } from '../../platform/ui/components';
import { preloadRoute, pushRoute } from '../../routes';
import { BottomBarScreenController } from './BottombarScreenController';
import './bottombar.css';

const TABS = [
  { label: 'Home', icon: 'images/home.png', selectedIcon: 'images/home_selected.png' },
  { label: 'Business', icon: 'images/briefcase.png', selectedIcon: 'images/briefcase_selected.png' },
  { label: 'Profile', icon: 'images/profile.png', selectedIcon: 'images/profile_selected.png' },
] as const;

const TAB_ROUTES = ['HomeScreen', 'BusinessListScreen', 'RegisterScreen'] as const;

/** The main screen: one tab page at a time over a bar of three tab buttons. */
export const BottomBarScreen = observer(function BottomBarScreen({ index }: { index: number }) {
  const state = use_BottombarScreenState(index);
  const { controller } = state;
  // The tab bar shows a tap at once; the page it opens is built as a non-urgent update, which
  // React does in short steps, so the tap's own frame stays short.
  const page = useDeferredValue(controller.index);
  return (
    <Page name="BottomBarScreen" frame>
      <div className="shell-body">
        {/* Only the selected page exists; a reselected tab is built anew. */}
        <div key={page} className="shell-page">
          {controller.pages[page]}
        </div>
      </div>
      {buildMyNavBar(state)}
    </Page>
  );
});

interface BottombarScreenState {
  controller: BottomBarScreenController;
  onTap(position: number): void;
}

/** The shell's state: its arguments, its controller and the local store. */
function use_BottombarScreenState(index: number): BottombarScreenState {
  const controller = useController(() => new BottomBarScreenController());
  // initState: open the tab the arguments name.
  useState(() => controller.setIndex(Number(index)));
  // The other tabs' code arrives while the first one is looked at, so a tap shows them at once.
  useEffect(() => {
    for (const name of TAB_ROUTES) void preloadRoute(name).catch(() => {});
  }, []);
  return {
    controller,
    onTap(position: number) {
      if (position === 2 && !isLoggedIn(storage)) {
        void pushRoute('LoginScreen');
        return;
      }
      controller.setIndex(position);
    },
  };
}

function buildMyNavBar(state: BottombarScreenState) {
  return (
    <nav className="tab-bar" aria-label="Main">
      <div className="tab-list" role="tablist" aria-label="Main">
        {TABS.map((t, position) => buildNavItem(state, t.icon, t.selectedIcon, position, t.label))}
      </div>
    </nav>
  );
}

function buildNavItem(state: BottombarScreenState, icon: string, selectedIcon: string, position: number, label: string) {
  const selected = state.controller.index === position;
  return (
    <button key={label} type="button" role="tab" aria-selected={selected} className={`tab ${selected ? 'tab-selected' : ''}`} onClick={() => state.onTap(position)}>
      <span className="tab-icon">
        <img src={selected ? selectedIcon : icon} alt="" width={selected ? 33 : 16} height={selected ? 33 : 16} />
      </span>
      <span className="tab-gap" />
      <span className="tab-label">{label}</span>
    </button>
  );
}
