// Before the bundles are built: dist/static emptied, since each build only adds its own files
// (the tour's bundle must be there before the client's build lists what the service worker keeps).
import { rmSync } from 'node:fs';

rmSync('dist/static', { recursive: true, force: true });
