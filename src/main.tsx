// Web entry point: builds the browser host, opens the preferences, makes the root state and shows the app frame.
import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { errorText, logError } from './core/log';
import { registerOfflineCacheOnLoad } from './platform/web/offlineCache';
import { createWebHost, requestPersistentStorage } from './platform/web/webHost';
import { resolveDisplayLocale } from './ui/shell/appLocalizations';
import { makeBuildContext } from './ui/shell/buildContext';
import { MyApp } from './ui/shell/myApp';
import { MyAppView } from './ui/shell/myAppView';
import { RouteStack } from './ui/shell/navigatorHost';
import { notificationPopup } from './ui/widgets/notificationPopup';

function main(): void {
  const stack = new RouteStack(window.history);
  // What the browser cannot do for the app (open its site settings), the app tells the user in a notice.
  const tell = (message: string): void => {
    void notificationPopup(makeBuildContext(stack, resolveDisplayLocale(navigator.languages)), 'Permissions', message);
  };
  const host = createWebHost({ tell });
  void requestPersistentStorage();
  registerOfflineCacheOnLoad();
  const app = new MyApp(host.preferences, host);
  const appState = app.createState();
  appState.initState();
  const container = document.getElementById('root');
  if (container === null) throw new Error('main: the page has no #root element');
  const root = createRoot(container);
  // The page already shows the frame: the first render may yield to the browser between components rather than
  // hold the main thread in one long task.
  startTransition(() => {
    root.render(
      <StrictMode>
        <MyAppView appState={appState} stack={stack} host={host} />
      </StrictMode>,
    );
  });
}

try {
  main();
} catch (error) {
  logError(`ERROR: main: ${errorText(error)}`, error);
  throw error;
}
