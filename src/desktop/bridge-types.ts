// The answers the window's bridge gives the page.
export interface DesktopAnswer {
  ok?: boolean;
  message?: string;
  path?: string;
  cancelled?: boolean;
  openedPage?: boolean;
}
