// The app's Content-Security-Policy. The build knows the one backend the app talks to, so the
// build writes the policy next to itself and the app server sends it as a header of every answer:
// a header (not a <meta> tag) also covers the workers, which have their own policy, and is the
// only place `frame-ancestors` counts.
import type { Plugin } from 'vite';

/** The build's policy, one line of text. */
export const POLICY_FILE = 'content-security-policy.txt';

/**
 * The policy for a build that talks to `backendUrl` (none, or one that is no http(s) URL: the app
 * may connect only to its own origin).
 */
export function contentSecurityPolicy(backendUrl: string | undefined): string {
  const connect = ["'self'", ...backendOrigins(backendUrl)];
  const directives: readonly (readonly [string, ...string[]])[] = [
    ['default-src', "'self'"],
    // The SQLite engine is WebAssembly, compiled in its worker.
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    ['worker-src', "'self'"],
    ['connect-src', ...connect],
    // Icons are inline SVG and files are saved through blob links, never drawn as images.
    ['img-src', "'self'"],
    // The component library's style engine inserts <style> elements at run time and the
    // components set style attributes; a static build has no per-answer nonce to give them.
    ['style-src', "'self'", "'unsafe-inline'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['frame-ancestors', "'none'"],
    ['form-action', "'self'"],
  ];
  return directives.map((words) => words.join(' ')).join('; ');
}

/** The backend's http(s) origin and the ws(s) origin of its realtime feed. */
function backendOrigins(backendUrl: string | undefined): string[] {
  let url: URL;
  try {
    url = new URL(backendUrl?.trim() ?? '');
  } catch {
    return [];
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return [];
  const socket = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return [url.origin, `${socket}//${url.host}`];
}

/** Writes the policy for the build's VITE_SUPABASE_URL into the build as POLICY_FILE. */
export function contentSecurityPolicyFile(): Plugin {
  let backendUrl: string | undefined;
  return {
    name: 'pelmobook-content-security-policy',
    apply: 'build',
    configResolved(config) {
      const value: unknown = config.env.VITE_SUPABASE_URL;
      backendUrl = typeof value === 'string' ? value : undefined;
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: POLICY_FILE,
        source: contentSecurityPolicy(backendUrl) + '\n',
      });
    },
  };
}
