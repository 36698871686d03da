// Builds the web app once before the browser tests, so every test serves the same fresh build; its mode "e2e" adds
// the widget test page, which the shipped build lacks.
import { execFileSync } from 'node:child_process';
import { webDir } from './webDir';

export default function globalSetup(): void {
  execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', webDir(), '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
}
