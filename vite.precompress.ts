// A build step of both web builds (the app and the operator page): brotli and gzip copies of the built files for the
// server to send.
import type { Plugin } from 'vite';
import { precompressDir } from './server/edge/precompress.ts';

/** Compresses the output once everything is written, the service worker included (it is made last). */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vokaro-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const { files, bytes, brotliBytes } = await precompressDir(outDir);
        this.info(`precompressed ${files} files: ${(bytes / 1024).toFixed(0)} KiB, ${(brotliBytes / 1024).toFixed(0)} KiB with brotli`);
      },
    },
  };
}
