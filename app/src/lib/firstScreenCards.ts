/** Cards whose cover can be on the first screen (the banner and one and a half cards fit on a phone). */
export const FIRST_SCREEN_CARDS = 2
/** Cards drawn in the task that draws a first page (the first screen's and one more); the rest come a task later. */
export const FIRST_DRAW_CARDS = FIRST_SCREEN_CARDS + 1
