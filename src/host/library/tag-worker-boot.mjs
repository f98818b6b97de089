// Entry of a tag thread. The host runs its TypeScript through tsx, whose hooks a worker thread
// does not inherit, so the thread registers them itself before loading the reader.
import { register } from 'tsx/esm/api';

register();
await import(new URL('./tag-worker.ts', import.meta.url).href);
