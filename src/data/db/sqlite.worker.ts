// The dedicated worker that owns the ledger's SQLite connection. The file lives in OPFS behind
// OPFSCoopSyncVFS, which lets several tabs share it by handing the file over between transactions.
//
// This entry is kept tiny and loads nothing else before it runs: SQLite's WebAssembly starts
// streaming and compiling at its first line, while the rest of the worker's code (one chunk: the
// module's loader, the connection, the ledger cache) is still being fetched and evaluated.
import { compileSqliteWasm } from './sqlite-wasm';
import type { WorkerRequest, WorkerResponse } from './worker-wire';

const compiled = compileSqliteWasm();
// A failure is the open's to report.
compiled.catch(() => {});

// Messages that arrive while the rest loads are handled, in order, once it has.
const early: WorkerRequest[] = [];
self.onmessage = (event: MessageEvent<WorkerRequest>) => early.push(event.data);

const reply = (response: WorkerResponse) => self.postMessage(response);

try {
  const { WorkerRequests } = await import('./worker-requests');
  const requests = new WorkerRequests(reply, compileSqliteWasm, compiled);
  self.onmessage = (event: MessageEvent<WorkerRequest>) => requests.enqueue(event.data);
  for (const request of early.splice(0)) requests.enqueue(request);
} catch (e) {
  // The worker's code did not load (a build replaced meanwhile): every request gets the failure.
  const error = {
    kind: 'open',
    message: `the database worker did not load: ${String(e)}`,
  } as const;
  const refuse = (request: WorkerRequest) => reply({ id: request.id, ok: false, error });
  self.onmessage = (event: MessageEvent<WorkerRequest>) => refuse(event.data);
  for (const request of early.splice(0)) refuse(request);
}
