// Web entry point: builds the browser host, opens the preferences, makes the root state and shows the app frame.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { log } from './core/log';
import { createWebHost, requestPersistentStorage } from './platform/web/webHost';
import { MyApp } from './ui/myApp';
import { MyAppView } from './ui/myAppView';
import { RouteStack } from './ui/navigatorHost';

function main(): void {
  const host = createWebHost();
  void requestPersistentStorage();
  const app = new MyApp(host.preferences, host);
  const appState = app.createState();
  appState.initState();
  const container = document.getElementById('root');
  if (container === null) throw new Error('main: the page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <MyAppView appState={appState} stack={new RouteStack(window.history)} host={host} />
    </StrictMode>,
  );
}

try {
  main();
} catch (error) {
  log(`ERROR: main: ${error instanceof Error ? error.message : String(error)}`);
  throw error;
}
