// The stage's views (the cover, a document's text, …) switch here and only here: the stage
// shows one panel at a time, marked `data-stage-panel`, chosen by its `data-stage-view`
// button. The state is the markup's own, so every owner of a view sees the same choice.

/** The view the stage falls back to when the one chosen is not offered. */
export const COVER_VIEW = 'cover';

function buttons(stage: HTMLElement): HTMLElement[] {
  return Array.from(stage.querySelectorAll<HTMLElement>('[data-stage-view]'));
}

/** The view the stage shows. */
export function stageView(stage: HTMLElement): string {
  return stage.dataset.view || COVER_VIEW;
}

/** Offers a view or withdraws it; the switch shows while more than the cover is offered. */
export function offerStageView(stage: HTMLElement, view: string, offered: boolean): void {
  const all = buttons(stage);
  for (const b of all) if (b.dataset.stageView === view) b.hidden = !offered;
  const group = all[0]?.parentElement;
  if (group) group.hidden = all.filter((b) => !b.hidden).length < 2;
  if (!offered && stageView(stage) === view) showStageView(stage, COVER_VIEW);
}

/** Shows a view (the cover when it is not offered); answers the view shown. */
export function showStageView(stage: HTMLElement, view: string): string {
  const button = buttons(stage).find((b) => b.dataset.stageView === view);
  const shown = button && !button.hidden ? view : COVER_VIEW;
  stage.dataset.view = shown;
  for (const b of buttons(stage)) b.setAttribute('aria-pressed', String(b.dataset.stageView === shown));
  for (const panel of Array.from(stage.querySelectorAll<HTMLElement>('[data-stage-panel]'))) panel.hidden = panel.dataset.stagePanel !== shown;
  return shown;
}
