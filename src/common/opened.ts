// The calls between the desktop window's shell and the host about files opened with the
// application: a second launch hands its paths over, the running shell waits for them, and a
// document is served, for this run, to the window it was opened in.

/** POST: a launch's paths for the running window. */
export const OPENED_LAUNCH_PATH = '/api/opened';
/** GET with `after`: waits for launches after that number. */
export const OPENED_WAIT_PATH = '/api/opened/wait';
/** POST: one document, to be served to one window for this run. */
export const OPENED_DOCUMENT_PATH = '/api/opened/document';
/** Where a served document is read; a file call, so only the player page may read it. */
export const OPENED_FILE_PREFIX = '/api/stream/opened/';
/** The cookie that names the window a document was opened in. */
export const WINDOW_COOKIE = 'nallow-window';

export interface OpenedLaunchRequest {
  paths: string[];
}

export interface OpenedWaitQuery {
  after?: string;
}

export interface OpenedWaitAnswer {
  /** The number of the last launch included; the next wait asks after it. */
  seq: number;
  /** The paths of the launches after the one asked about, in order. */
  paths: string[];
}

export interface OpenedDocumentRequest {
  path: string;
  window: string;
}

export interface OpenedDocumentAnswer {
  url: string;
  name: string;
}
