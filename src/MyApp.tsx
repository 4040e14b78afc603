import { lazy, Suspense } from 'react';

// The main application is a script of its own: the launch screen, the first thing drawn, does not
// wait for it. It is fetched once the launch screen has been drawn and the page is idle, so it is
// there by the time the launch step routes to it (half a second at the least).
const load = () => import('./MyAppStack');
const MainApp = lazy(() => load().then((module) => ({ default: module.MyAppStack })));

const whenIdle: (run: () => void) => unknown = globalThis.requestIdleCallback ?? ((run) => setTimeout(run, 0));
whenIdle(() => void load());

/** The main application, with its own navigation stack for the screens the main frame opens. */
export function MyApp() {
  return (
    <Suspense fallback={null}>
      <MainApp />
    </Suspense>
  );
}
