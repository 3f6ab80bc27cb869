/*
 * Maps the empty path to CatalogoPremiPage as a plain route array.
 */
import type { Routes } from '@angular/router';
import { CatalogoPremiPage } from './catalogo-premi.page';

export const routes: Routes = [{ path: '', component: CatalogoPremiPage }];
