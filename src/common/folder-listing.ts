// The folder chooser's listing: GET "/api/browse-folders?path=ABS" (no path: the home folder).
// Folder names only; a folder reached through a link carries the real place it leads to.

export const BROWSE_FOLDERS_PATH = '/api/browse-folders';

/** The listing's query: the folder to list, a full path. */
export interface BrowseFoldersQuery {
  path?: string;
}

export interface ListedFolder {
  /** The name as it stands in the listed folder. */
  name: string;
  /** Where opening it leads: the listed path joined with the name, or a link's real target. */
  path: string;
  /** True when the name is a link; `path` then shows where it leads. */
  link?: boolean;
}

export interface FolderPlace {
  label: string;
  path: string;
}

export interface FolderListing {
  /** The real path of the listed folder. */
  path: string;
  /** Its parent, or null at the top of a drive. */
  parent: string | null;
  /** Its sub-folders in natural name order. */
  folders: ListedFolder[];
  /** True when the folder held more entries than one answer looks at. */
  more?: boolean;
  /** Where a choice can start: the home folder and the usual music folders that exist. */
  places: FolderPlace[];
}
