import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  OnInit,
  inject,
  input,
  output,
} from '@angular/core';
import { FaIconComponent } from '@fortawesome/angular-fontawesome';
import type { IconName, IconPrefix } from '@fortawesome/fontawesome-svg-core';
import { useIcons } from '../icons';
import { BasePage } from '../base-page';
import { buildSideMenu, collapseMenu, deactivateTree, type MenuEntry } from './menu-entry';

/** The side menu's list; used again, with `isChild`, for the sub-menu of each group. */
@Component({
  selector: 'app-menu',
  // The highlights live in entries shared with the sub-menus, which redraw with the whole tree.
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [FaIconComponent, MenuList],
  templateUrl: './menu.html',
  styleUrl: './menu.scss',
})
export class MenuList extends BasePage implements OnInit {
  constructor() {
    super();
    useIcons();
  }

  readonly menu = input<MenuEntry[]>();
  readonly isChild = input(false);
  readonly onDeactivateAll = output<void>();

  private readonly _changes = inject(ChangeDetectorRef);
  private _entries: MenuEntry[] = [];

  get entries(): MenuEntry[] {
    return this._entries;
  }

  // The list has neither route parameters nor a token flag of its own to set up.
  override ngOnInit(): void {
    const given = this.menu();
    if (given) {
      this._entries = given;
    } else {
      this._entries = buildSideMenu();
      collapseMenu(this._entries);
    }
  }

  icon(entry: MenuEntry): [IconPrefix, IconName] {
    return [
      (entry.iconType ?? 'fas') as IconPrefix,
      (entry.iconName ?? 'window-minimize') as IconName,
    ];
  }

  openLink(entry: MenuEntry): void {
    this.setActive(entry);
    if (entry.routerLink) void this.openRoot(entry.routerLink, entry.routerLinkParams);
    void this._sideMenu.close();
  }

  toggleSubentries(entry: MenuEntry, event: Event): void {
    // The side menu stays open while a group opens or closes.
    event.stopPropagation();
    entry.animation = entry.animation === 'out' ? 'in' : 'out';
    this.setActive(entry);
  }

  setActive(entry: MenuEntry): void {
    this.onDeactivateAll.emit();
    this.deactivateAll();
    entry.active = true;
  }

  deactivateAll(): void {
    deactivateTree(this._entries);
    this._changes.markForCheck();
  }

  onChildDeactivateAll(): void {
    this.onDeactivateAll.emit();
    this.deactivateAll();
  }
}
