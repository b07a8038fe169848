import type { InjectionKey } from 'vue'

/** A box that scrolls, as far as its end is measured. */
export interface ScrollBox {
  readonly scrollTop: number
  readonly clientHeight: number
  readonly scrollHeight: number
}

/** The page host's measure of a scrolled box's end: the same as of the page's own. */
export interface ScrollEnds {
  /** Whether this scroll brought the box to its end; told once per approach. */
  isEndReached(box: ScrollBox): boolean
}

/** The measure the page host provides to the views drawn in its pages. */
export const scrollEndsKey: InjectionKey<ScrollEnds> = Symbol('scrollEnds')
