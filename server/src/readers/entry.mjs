// A reader thread's entry point: the server is TypeScript, loaded the way `npm start` loads it,
// whichever loader (if any) the process that starts the thread has.
import { tsImport } from 'tsx/esm/api';

await tsImport('./thread.ts', import.meta.url);
