// Entry of a render worker. A worker thread does not inherit tsx's TypeScript loader from the parent, so
// it registers the loader itself before importing the TypeScript worker.
import { register } from 'tsx/esm/api';

register();
await import('./render_worker.ts');
