/*
 * Maps the empty path to CatalogoAbbigliamentoPage as a plain route array.
 */
import type { Routes } from '@angular/router';
import { CatalogoAbbigliamentoPage } from './catalogo-abbigliamento.page';

export const routes: Routes = [{ path: '', component: CatalogoAbbigliamentoPage }];
