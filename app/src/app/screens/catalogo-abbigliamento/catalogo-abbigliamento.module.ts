/*
 * Registers CatalogoAbbigliamentoPage at the empty path through forChild, which sets up no second
 * router.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { CatalogoAbbigliamentoPage } from './catalogo-abbigliamento.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: CatalogoAbbigliamentoPage }])],
})
export class CatalogoAbbigliamentoPageModule {}
