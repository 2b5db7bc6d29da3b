/**
 * Every list of the app is requested ten entries at a time. Its own module: the start asks for the home list's first
 * page before any list code loads, and importing the paged list for this number would bring all of it along.
 */
export const PAGE_SIZE = 10
