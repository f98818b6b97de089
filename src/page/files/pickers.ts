// The hidden file and folder pickers of the add row: what they return joins the session,
// and each is emptied afterwards so that the same files can be picked again.
import type { FilesDeps } from './deps.js';
import type { FileLike } from './names.js';
import type { Session } from './session.js';

export const FILE_PICKER_ID = 'filePick';
export const FOLDER_PICKER_ID = 'dirPick';

function takeFiles(input: HTMLInputElement): FileLike[] {
  const files = Array.from((input.files ?? []) as ArrayLike<FileLike>);
  input.value = '';
  return files;
}

export function listenToPickers(deps: FilesDeps, session: Session): void {
  const filePick = deps.doc.getElementById(FILE_PICKER_ID) as HTMLInputElement | null;
  const dirPick = deps.doc.getElementById(FOLDER_PICKER_ID) as HTMLInputElement | null;
  filePick?.addEventListener('change', () => {
    void session.ingestFiles(takeFiles(filePick), deps.playerIdle());
  });
  dirPick?.addEventListener('change', () => {
    void session.ingestFiles(takeFiles(dirPick), deps.playerIdle());
  });
}

export function openPicker(deps: FilesDeps, id: string): void {
  (deps.doc.getElementById(id) as HTMLInputElement | null)?.click();
}
