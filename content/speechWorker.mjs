// Entry of a speech worker thread: the builder runs from its TypeScript sources, which a worker thread can load
// only once tsx's loader is registered in it.
import { register } from 'tsx/esm/api';

register();
await import('./speechWorker.ts');
