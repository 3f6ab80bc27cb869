import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { SideMenuService } from './side-menu/side-menu.service';

/** Route parameters travel as texts; records as their JSON text, flags as "true". */
export type RouteParams = Record<string, string>;

/** The ways screens open one another, and the way back to the login screen. */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly _navCtrl = inject(NavController);
  private readonly _sideMenu = inject(SideMenuService);

  /** Opens a screen on top of the stack; the one left stays alive for the way back. */
  openRoute(route: string, params?: RouteParams): Promise<boolean> {
    return this._navCtrl.navigateForward(['/', route], { queryParams: params });
  }

  /** Opens a screen as the new bottom of the stack, as the menu does. */
  openRoot(route: string, params?: RouteParams): Promise<boolean> {
    return this._navCtrl.navigateRoot(['/', route], { queryParams: params });
  }

  /**
   * The same, in place of the current entry of the browser's history: used where someone signs in
   * or out, so that the browser's Back never walks across the change.
   */
  replaceRoot(route: string, params?: RouteParams): Promise<boolean> {
    return this._navCtrl.navigateRoot(['/', route], { queryParams: params, replaceUrl: true });
  }

  /** One step back in the navigation stack. */
  back(): void {
    this._navCtrl.back();
  }

  /** The login screen, told to drop the token, shown only once the side menu is out of its way. */
  async returnToLogin(): Promise<void> {
    await this._sideMenu.close();
    await this.replaceRoot('login', { doLogout: 'true' });
  }
}
