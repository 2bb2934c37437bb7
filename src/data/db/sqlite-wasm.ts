// SQLite's WebAssembly, compiled from its own fetch. Kept apart from the connection's code so the
// worker can start it before that code has even loaded.
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite.wasm?url';

/** Fetches and compiles SQLite's WebAssembly as it streams in. */
export function compileSqliteWasm(): Promise<WebAssembly.Module> {
  const fetchWasm = () => fetch(wasmUrl, { credentials: 'same-origin' });
  return WebAssembly.compileStreaming(fetchWasm()).catch(async (streamed: unknown) => {
    // A server that sends the file under another type: compile it from its bytes instead.
    const response = await fetchWasm();
    if (!response.ok) throw streamed;
    return WebAssembly.compile(await response.arrayBuffer());
  });
}
