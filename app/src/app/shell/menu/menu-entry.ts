/*
 * Builds the side menu's tree of entries and resets its state. The entries hold both what to show
 * and the changing state of the list, and the menu component alters them in place, so sub-menus
 * given the same objects see each change. The two reset functions walk the tree recursively, one
 * for open groups and one for highlights.
 */
import type { RouteParams } from '../navigation.service';

export interface MenuEntry {
  title: string;
  iconType?: string;
  iconName?: string;
  routerLink?: string;
  routerLinkParams?: RouteParams;
  subEntries?: MenuEntry[];
  /** "in" while a group's sub-menu is open. */
  animation: 'in' | 'out';
  /**
   * The highlight; `MenuList.setActive` clears the entries of its list before setting it on one.
   */
  active: boolean;
}

function entry(fields: Omit<MenuEntry, 'animation' | 'active'>): MenuEntry {
  return { ...fields, animation: 'out', active: false };
}

/**
 * Each call returns new objects, so lists built separately share no open or highlighted state.
 */
export function buildSideMenu(): MenuEntry[] {
  const fidelity = (title: string, routerLink: string) =>
    entry({ title, iconType: 'fas', iconName: 'window-minimize', routerLink });
  return [
    entry({ title: 'Home', iconType: 'fas', iconName: 'home', routerLink: 'home' }),
    entry({
      title: 'Programma Fidelity',
      iconType: 'fas',
      iconName: 'tachometer-alt',
      subEntries: [
        fidelity('Registra prodotto', 'registra-prodotto'),
        fidelity('Wallet Punti', 'wallet-punti'),
        fidelity('Catalogo Premi', 'catalogo-premi'),
        fidelity('Promozioni', 'promozioni'),
      ],
    }),
    entry({
      title: 'Regolamento',
      iconType: 'fas',
      iconName: 'book-open',
      routerLink: 'html-viewer',
      routerLinkParams: { url: 'Disclaimer?Tipo=1', titolo: 'Regolamento' },
    }),
    entry({
      title: 'Help',
      iconType: 'fas',
      iconName: 'question-circle',
      routerLink: 'html-viewer',
      routerLinkParams: { url: 'Disclaimer?Tipo=2', titolo: 'Help' },
    }),
    entry({ title: 'Logout', iconType: 'fas', iconName: 'sign-out-alt', routerLink: 'logout' }),
  ];
}

/** Closes every group, sub-groups included. */
export function collapseMenu(entries: MenuEntry[]): void {
  for (const item of entries) {
    item.animation = 'out';
    if (item.subEntries) collapseMenu(item.subEntries);
  }
}

/**
 * Leaves `animation` alone: `toggleSubentries` sets it before the highlights are cleared, and a
 * reset here would close the group just opened.
 */
export function deactivateTree(entries: MenuEntry[]): void {
  for (const item of entries) {
    item.active = false;
    if (item.subEntries) deactivateTree(item.subEntries);
  }
}
