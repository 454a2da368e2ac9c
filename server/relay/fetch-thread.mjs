// Fetch threads start here. Node gives a thread no TypeScript loader of its
// own (in some ways of starting, not even the one the process runs under),
// so it brings one.
import { register } from 'tsx/esm/api';

register();
await import('./fetch-thread.ts');
