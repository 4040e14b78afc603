import { lazy, Suspense, type ComponentType } from 'react';

// The main application is a script of its own: the launch screen, the first thing drawn, does not
// wait for it. It is fetched once the launch screen has been drawn and the page is idle, so it is
// there by the time the launch step routes to it (half a second at the least).
let loaded: ComponentType | undefined;
const load = () =>
  import('./MyAppStack').then((module) => {
    loaded = module.MyAppStack;
    return module;
  });
const MainApp = lazy(() => load().then((module) => ({ default: module.MyAppStack })));

const whenIdle: (run: () => void) => unknown = globalThis.requestIdleCallback ?? ((run) => setTimeout(run, 0));
whenIdle(() => void load());

/** The main application, with its own navigation stack for the screens the main frame opens. */
export function MyApp() {
  // Once the script is here it is drawn at once: a lazy component suspends on its first render
  // even when its script has arrived, and React then holds the revealed screen back for its
  // fallback throttle (about 300 ms), which a sign-in would wait through every time.
  if (loaded) {
    const Stack = loaded;
    return <Stack />;
  }
  return (
    <Suspense fallback={null}>
      <MainApp />
    </Suspense>
  );
}
