// The frame's state: the view shown now, the resumes since this page was loaded,
// whether the shell's handlers are registered, and the content areas built since
// the last frame. The frame's parts change it only through these methods.

export class AppState {
  /** The view shown now; null until the first view is shown. */
  view: string | null = null;
  private resumes = 0;
  private handlersSet = false;
  // Content areas built since the last frame: never drawn, so never scrolled, and
  // at the top without asking the browser (asking would lay the page out now).
  private readonly unscrolled = new Set<HTMLElement>();

  get resumeCount(): number {
    return this.resumes;
  }

  /** Counts one more resume and answers the count. */
  resumed(): number {
    this.resumes += 1;
    return this.resumes;
  }

  get handlers(): boolean {
    return this.handlersSet;
  }

  /** Marks the handlers registered; false when they already were. */
  registerHandlers(): boolean {
    if (this.handlersSet) return false;
    this.handlersSet = true;
    return true;
  }

  /** A content area just built is at the top until a frame is drawn. */
  markUnscrolled(area: HTMLElement): void {
    if (this.unscrolled.size === 0) {
      // Once a frame is drawn the area can be scrolled; it is then treated like any other.
      const forget = () => this.unscrolled.clear();
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(forget);
      else setTimeout(forget, 0);
    }
    this.unscrolled.add(area);
  }

  isUnscrolled(area: HTMLElement): boolean {
    return this.unscrolled.has(area);
  }
}
