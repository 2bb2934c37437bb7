/** Tells when the app comes back to the foreground. */
export interface LifecycleSignal {
  /** Calls `listener` each time the app returns to the foreground; returns the cancel function. */
  onResume(listener: () => void): () => void;
}

/** In the browser, returning to the foreground is the page becoming visible again. */
export class DocumentLifecycleSignal implements LifecycleSignal {
  constructor(private readonly doc: Document = document) {}

  onResume(listener: () => void): () => void {
    const onChange = () => {
      if (this.doc.visibilityState === 'visible') listener();
    };
    this.doc.addEventListener('visibilitychange', onChange);
    return () => this.doc.removeEventListener('visibilitychange', onChange);
  }
}
