/**
 * Where the list last moved its scroll container itself, in one jump (the screen's jumps to the bottom, the
 * virtualiser's corrections for rows measured above the viewport). A scroll event that finds the container still
 * there is no motion of the reader's: the rows keep taking pointer events, so a tap on a bubble just as the list
 * followed a new message is not lost.
 */
export class OwnOffsets {
  private _written: number | null = null;

  /** Right after a write of the container's offset: the offset it took (the content clamps it). */
  wrote(el: Element): void {
    this._written = el.scrollTop;
  }

  /** At a scroll event: whether the container rests where the list's own last write left it. Forgets that write. */
  takeIfOwn(el: Element): boolean {
    const written = this._written;
    this._written = null;
    return written !== null && Math.abs(el.scrollTop - written) < 1;
  }
}
