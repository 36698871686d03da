// The browser adapters in one script that the adapter tests load into a page of the app's origin.
export { OpfsFileSystem } from '../../src/platform/web/opfsFileSystem';
export { fileSystemContract } from '../../src/platform/testing/fileSystemContract';
export { httpClientContract } from '../../src/platform/testing/httpClientContract';
export { FetchHttpClient } from '../../src/platform/web/fetchHttpClient';
export { BrowserConnectivity } from '../../src/platform/web/browserConnectivity';
export { LocalStoragePreferences, openPreferences } from '../../src/platform/web/localStoragePreferences';
export { HtmlAudioPlayer } from '../../src/platform/web/htmlAudioPlayer';
export { NotificationForegroundService } from '../../src/platform/web/notificationForegroundService';
export { encodeWav } from '../../content/wav';
