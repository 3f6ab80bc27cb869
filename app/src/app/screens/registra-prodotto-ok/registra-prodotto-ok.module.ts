/*
 * Registers the screen shown after a successful registration as a child route at the empty path.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { RegistraProdottoOkPage } from './registra-prodotto-ok.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: RegistraProdottoOkPage }])],
})
export class RegistraProdottoOkPageModule {}
