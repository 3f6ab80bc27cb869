/*
 * Routes the empty path of its parent to a single page.
 */
import type { Routes } from '@angular/router';
import { RivenditoreDefaultPage } from './rivenditore-default.page';

export const routes: Routes = [{ path: '', component: RivenditoreDefaultPage }];
