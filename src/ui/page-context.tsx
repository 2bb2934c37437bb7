import { createContext, useContext } from 'react';

/**
 * What a full-screen page knows of its place in the stack: the decoded parameters of its own
 * location (not of whatever page stands above it), its query, and how to close itself.
 */
export interface PageHandle {
  readonly params: Readonly<Record<string, string>>;
  readonly search: URLSearchParams;
  /** Back to the page or tab below; a page opened directly goes to its parent instead. */
  close(): void;
}

const PageContext = createContext<PageHandle | undefined>(undefined);

export const PageProvider = PageContext.Provider;

/** The handle of the page the caller is drawn in; undefined outside a page (a tab, the sign-in). */
export function usePageOrUndefined(): PageHandle | undefined {
  return useContext(PageContext);
}

/** The handle of the page the caller is drawn in. */
export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new RangeError('usePage outside a full-screen page');
  return page;
}

/** One decoded route parameter of the page; a page without it is a wiring fault. */
export function usePageParam(name: string): string {
  const value = usePage().params[name];
  if (value === undefined) throw new RangeError(`the page has no parameter ${name}`);
  return value;
}
