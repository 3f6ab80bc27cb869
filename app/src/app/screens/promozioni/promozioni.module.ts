/*
 * Registers the promotions screen as a child route at the empty path.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { PromozioniPage } from './promozioni.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: PromozioniPage }])],
})
export class PromozioniPageModule {}
