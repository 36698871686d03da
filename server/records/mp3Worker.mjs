// Entry of an MP3 worker thread: the server runs from its TypeScript sources, which a worker thread can load only
// once tsx's loader is registered in it.
import { register } from 'tsx/esm/api';

register();
await import('./mp3Worker.ts');
