// Where the browser tests find the built web app: the build of globalSetup in dist/, unless a run names another with
// VOKARO_E2E_WEB_DIR (a private build beside a shared working tree).
import { resolve } from 'node:path';

export function webDir(): string {
  return resolve(process.env.VOKARO_E2E_WEB_DIR ?? 'dist');
}
