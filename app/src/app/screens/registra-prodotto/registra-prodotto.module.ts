/*
 * Registers the product registration screen as a child route at the empty path.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { RegistraProdottoPage } from './registra-prodotto.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: RegistraProdottoPage }])],
})
export class RegistraProdottoPageModule {}
