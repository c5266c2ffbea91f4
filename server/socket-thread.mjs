// Entry of the socket thread: a worker starts without the TypeScript loader of its parent
// (tsx, or a test runner's), so it takes tsx's own before it loads the thread's code.
import { tsImport } from 'tsx/esm/api';

await tsImport('./socket-thread.ts', import.meta.url);
