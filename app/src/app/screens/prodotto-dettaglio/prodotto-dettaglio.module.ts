/*
 * Wraps ProdottoDettaglioPage in an NgModule whose child routes serve it at the empty path.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ProdottoDettaglioPage } from './prodotto-dettaglio.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: ProdottoDettaglioPage }])],
})
export class ProdottoDettaglioPageModule {}
