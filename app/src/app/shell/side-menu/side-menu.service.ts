import { Injectable } from '@angular/core';

/**
 * The one handle on the signed-in frame's side menu. The menu ignores an open or close asked for
 * while it is still moving, so each move waits for the one before it to end.
 */
@Injectable({ providedIn: 'root' })
export class SideMenuService {
  private _menu: HTMLIonMenuElement | undefined;
  private _moves: Promise<unknown> = Promise.resolve();

  attach(menu: HTMLIonMenuElement): void {
    this._menu = menu;
  }

  detach(menu: HTMLIonMenuElement): void {
    if (this._menu === menu) this._menu = undefined;
  }

  /** Opens the menu when closed, closes it when open; two in a row leave it as it was. */
  toggle(): Promise<void> {
    return this.move((menu) => menu.toggle(true));
  }

  /**
   * Resolves once the menu is shut and still. Until then the content stays locked under it, and
   * a menu taken away before (as the frame does on signing out) would leave that lock for good.
   */
  close(): Promise<void> {
    return this.move((menu) => menu.close(true));
  }

  private move(step: (menu: HTMLIonMenuElement) => Promise<boolean>): Promise<void> {
    const moved = this._moves.then(async () => {
      if (this._menu) await step(this._menu);
    });
    this._moves = moved.catch(() => undefined);
    return moved;
  }
}
