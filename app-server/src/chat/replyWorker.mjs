// Entry of a reply thread: TypeScript is compiled on the fly here as it is in the main thread (tsx), so the
// thread runs the same modules.
import { register } from 'tsx/esm/api';

register();
await import('./replyThread.ts');
