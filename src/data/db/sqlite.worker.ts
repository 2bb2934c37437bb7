// The dedicated worker that owns the ledger's SQLite connection. The file lives in OPFS behind
// OPFSCoopSyncVFS, which lets several tabs share it by handing the file over between transactions.
import { WorkerRequests } from './worker-requests';
import type { WorkerRequest } from './worker-driver';

const requests = new WorkerRequests((response) => self.postMessage(response));
self.onmessage = (event: MessageEvent<WorkerRequest>) => requests.enqueue(event.data);
