// The update notice's display: the header chip and its mark, the banner, the settings
// status line with its state mark, and the busy state of the three update buttons.
import type { UpdateInfo } from '../../common/update.js';

export const CHIP_TITLE = 'Check Ombrik for a newer Nallow Audio';

/** "Nallow Audio {latest} is available. You have {current}." */
export function availableText(info: Pick<UpdateInfo, 'latest' | 'current'>): string {
  return `Nallow Audio ${info.latest} is available. You have ${info.current}.`;
}

export interface UpdateView {
  reflectUpdateChip(info: UpdateInfo | null): void;
  setUpdateStatus(message: string, state?: string): void;
  showUpdateBanner(info: UpdateInfo): void;
  /** Shows the banner with a progress message in place of the version sentence. */
  showBannerText(text: string): void;
  hideUpdateBanner(): void;
  setUpdateBusy(busy: boolean): void;
}

export function createUpdateView(doc: Document): UpdateView {
  const byId = (id: string) => doc.getElementById(id);
  const showBannerText = (text: string) => {
    const label = byId('updateBannerText');
    if (label) label.textContent = text;
    const banner = byId('updateBanner');
    if (banner) banner.hidden = false;
  };
  return {
    reflectUpdateChip(info) {
      const chip = byId('btnHeaderUpdate');
      if (!chip) return;
      if (info?.newer) {
        chip.dataset.update = 'available';
        chip.textContent = 'Update ▾';
        chip.title = availableText(info);
      } else {
        chip.dataset.update = '';
        chip.textContent = 'Update';
        chip.title = CHIP_TITLE;
      }
    },
    setUpdateStatus(message, state = '') {
      const line = byId('updateStatus');
      if (!line) return;
      line.textContent = message;
      line.dataset.state = state;
    },
    showUpdateBanner(info) {
      showBannerText(availableText(info));
    },
    showBannerText,
    hideUpdateBanner() {
      const banner = byId('updateBanner');
      if (banner) banner.hidden = true;
    },
    setUpdateBusy(busy) {
      for (const id of ['btnHeaderUpdate', 'btnUpdate', 'btnUpdateGet']) {
        const btn = byId(id) as HTMLButtonElement | null;
        if (btn) btn.disabled = busy;
      }
      const chip = byId('btnHeaderUpdate');
      if (busy && chip) chip.dataset.update = 'busy';
    },
  };
}
