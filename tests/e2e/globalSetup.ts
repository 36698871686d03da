// Builds the web app once before the browser tests, so every test serves the same fresh build; its mode "e2e" adds
// the widget test page, which the shipped build lacks.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { webDir } from './webDir';

export default function globalSetup(): void {
  execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', webDir(), '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
  // The operator page, in the app's build folder as `npm run build` places it (after the app, which empties it).
  const admin = ['vite', 'build', '--config', 'vite.admin.config.ts', '--outDir', join(webDir(), 'admin'), '--emptyOutDir', '--logLevel', 'warn'];
  execFileSync('npx', admin, { stdio: 'inherit' });
}
