/*
 * Maps the empty path of this route list to LogoutPage.
 */
import type { Routes } from '@angular/router';
import { LogoutPage } from './logout.page';

export const routes: Routes = [{ path: '', component: LogoutPage }];
