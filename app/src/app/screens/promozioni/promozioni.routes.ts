/*
 * Serves the promotions screen at the empty path of its parent route.
 */
import type { Routes } from '@angular/router';
import { PromozioniPage } from './promozioni.page';

export const routes: Routes = [{ path: '', component: PromozioniPage }];
