import { useEffect, type ReactNode } from 'react';

import { afterNextFrame } from '../common/page_stack';
import { PreferenceStore } from '../common/preference_store';
import { lazyScreens } from './lazy_screen';
import { Login } from './login';
import { registerScreens } from './registry';

// In the browser the first load carries only the splash and Login; the other screens follow once
// the first screen is up (or as soon as one of them is opened).
const later = lazyScreens(() => import('./later_screens'));

function preloadLater(): void {
  // A fetch that fails now is tried again when one of the screens is opened.
  later.preload().catch(() => undefined);
}

/** Draws the first screen after the splash, then fetches the others while the user reads it. */
function ThenPreload({ children }: { children: ReactNode }): ReactNode {
  useEffect(() => afterNextFrame(preloadLater), []);
  return children;
}

/** Every screen by name; called once at start-up, before any screen is opened by name. */
export function registerAllScreens(): void {
  registerScreens({
    index: () => later.render(({ IndexPage }) => <IndexPage />),
    homepage: () => later.render(({ Homepage }) => <Homepage />),
    personalCenter: () => later.render(({ PersonalCenter }) => <PersonalCenter />),
    login: (flags) => (
      <ThenPreload>
        <Login {...flags} />
      </ThenPreload>
    ),
    register: () => later.render(({ Register }) => <Register />),
    editPassword: () => later.render(({ EditPassword }) => <EditPassword />),
    manageStaff: () => later.render(({ ManageStaff }) => <ManageStaff />),
    taskClassify: () => later.render(({ TaskClassify }) => <TaskClassify />),
    taskDetail: (params) => later.render(({ TaskDetail }) => <TaskDetail {...params} />),
    publicPage: () => later.render(({ PublicPage }) => <PublicPage />),
  });
  // The splash opens the tab host when the app has been started before: fetch it meanwhile.
  PreferenceStore.open()
    .then((store) => (store.get('isFirst') === true ? later.preload() : undefined))
    .catch(() => undefined);
}
