/*
 * Serves the registration result screen at the empty path of its parent route.
 */
import type { Routes } from '@angular/router';
import { RegistraProdottoOkPage } from './registra-prodotto-ok.page';

export const routes: Routes = [{ path: '', component: RegistraProdottoOkPage }];
