/*
 * Maps the empty path of this route list to LoginPage.
 */
import type { Routes } from '@angular/router';
import { LoginPage } from './login.page';

export const routes: Routes = [{ path: '', component: LoginPage }];
