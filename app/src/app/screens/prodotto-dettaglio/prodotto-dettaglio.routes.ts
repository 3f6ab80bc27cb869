/*
 * Maps the empty path of this route list to ProdottoDettaglioPage.
 */
import type { Routes } from '@angular/router';
import { ProdottoDettaglioPage } from './prodotto-dettaglio.page';

export const routes: Routes = [{ path: '', component: ProdottoDettaglioPage }];
