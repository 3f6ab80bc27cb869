/*
 * Shows RegistraProdottoPage at the empty path below its parent route.
 */
import type { Routes } from '@angular/router';
import { RegistraProdottoPage } from './registra-prodotto.page';

export const routes: Routes = [{ path: '', component: RegistraProdottoPage }];
