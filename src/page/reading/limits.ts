// How long the read-aloud waits for each voice, and how far it reads ahead.

/** The host reading voice is given up after this, counted until the whole answer is in. */
export const HOST_LIMIT_MS = 2500;
/** The neural web voice is given up after this. */
export const WEB_LIMIT_MS = 8000;
/** A paragraph fetched ahead may take longer: nothing waits for it yet. */
export const AHEAD_LIMIT_MS = 20000;
/** With no other voice to turn to, the host is given as long as its own engines may run (Festival's
 *  bound): cutting it sooner on a busy machine would report that no voice exists. */
export const HOST_ALONE_LIMIT_MS = 120_000;
/** How many paragraphs after the one playing are fetched ahead. */
export const AHEAD_COUNT = 2;
export const NO_VOICE = 'No voice is available to read this document.';
