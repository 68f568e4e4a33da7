/** Marks one sub-tab of a section selected (it alone in the tab order) and shows its panel alone. */
export function markSubtab(section: HTMLElement, which: string): void {
  for (const tab of section.querySelectorAll<HTMLElement>('[data-subtab]')) {
    const on = tab.dataset.subtab === which;
    tab.setAttribute('aria-selected', String(on));
    tab.tabIndex = on ? 0 : -1;
  }
  for (const panel of section.querySelectorAll<HTMLElement>('[data-subpanel]')) panel.hidden = panel.dataset.subpanel !== which;
}

/** A click, or Left and Right wrapping round, selects a sub-tab of this section only and focuses it. */
export function wireSubtabs(section: HTMLElement, select: (which: string) => void): void {
  const tabs = [...section.querySelectorAll<HTMLElement>('[data-subtab]')];
  const pick = (tab: HTMLElement) => {
    select(tab.dataset.subtab ?? '');
    tab.focus();
  };
  for (const tab of tabs) {
    tab.addEventListener('click', () => pick(tab));
    tab.addEventListener('keydown', (event) => {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      event.preventDefault();
      pick(tabs[(tabs.indexOf(tab) + (event.key === 'ArrowRight' ? 1 : tabs.length - 1)) % tabs.length]!);
    });
  }
}
