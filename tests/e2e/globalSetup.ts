// Builds the web app once before the browser tests, so every test serves the same fresh build.
import { execFileSync } from 'node:child_process';
import { webDir } from './webDir';

export default function globalSetup(): void {
  execFileSync('npx', ['vite', 'build', '--outDir', webDir(), '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
}
