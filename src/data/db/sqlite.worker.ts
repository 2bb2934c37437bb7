// The dedicated worker that owns the ledger's SQLite connection. The file lives in OPFS behind
// OPFSCoopSyncVFS, which lets several tabs share it by handing the file over between transactions.
//
// This entry is kept tiny: SQLite's WebAssembly starts streaming and compiling at its first line,
// while the rest of the worker's code (the module's loader, the connection, the ledger cache) is
// still being fetched and evaluated.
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
  const [{ WorkerRequests }, { loadSqliteModule }] = await Promise.all([
    import('./worker-requests'),
    import('./opfs-connection'),
  ]);
  // SQLite loads at once, not on the open request: a message posted before the worker ran
  // reaches it only once the page's main thread is free to hand it over, which at a cold start
  // is after the app's long first tasks.
  const sqlite = loadSqliteModule(compiled);
  sqlite.catch(() => {});
  const requests = new WorkerRequests(reply, sqlite);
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
