// The host's library paths the page's head asks for before the bundle runs.
export const EARLY_LIBRARY_PATH = '/api/library';
/**
 * The library's first screen, asked for by the head beside the whole answer: its records are
 * those a long list shows first (the list draws only the rows in view from this many on).
 */
export const FIRST_LOOK_SIZE = 300;
export const FIRST_LOOK_PATH = `/api/library?first=${FIRST_LOOK_SIZE}`;
