/*
 * Routes the empty path of its parent to the wallet page.
 */
import type { Routes } from '@angular/router';
import { WalletPuntiPage } from './wallet-punti.page';

export const routes: Routes = [{ path: '', component: WalletPuntiPage }];
