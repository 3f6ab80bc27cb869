/*
 * Wraps the wallet page in an NgModule whose child route has the empty path.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { WalletPuntiPage } from './wallet-punti.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: WalletPuntiPage }])],
})
export class WalletPuntiPageModule {}
