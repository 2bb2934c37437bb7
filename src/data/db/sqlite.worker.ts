// The dedicated worker that owns the ledger's SQLite connection. The file lives in OPFS behind
// OPFSCoopSyncVFS, which lets several tabs share it by handing the file over between transactions.
import { WorkerRequests } from './worker-requests';
import type { WorkerRequest } from './worker-driver';
import { loadSqliteModule } from './opfs-connection';

// SQLite's WebAssembly loads at once, not on the open request: a message posted before the worker
// ran reaches it only once the page's main thread is free to hand it over, which at a cold start
// is after the app's long first tasks.
const sqlite = loadSqliteModule();
// A failure is the open's to report.
sqlite.catch(() => {});

const requests = new WorkerRequests((response) => self.postMessage(response), sqlite);
self.onmessage = (event: MessageEvent<WorkerRequest>) => requests.enqueue(event.data);
