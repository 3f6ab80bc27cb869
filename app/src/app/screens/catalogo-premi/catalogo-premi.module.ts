/*
 * Registers CatalogoPremiPage at the empty path through forChild, without a second router.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { CatalogoPremiPage } from './catalogo-premi.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: CatalogoPremiPage }])],
})
export class CatalogoPremiPageModule {}
