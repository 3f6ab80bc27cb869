/*
 * Serves the profile screen at the empty path of its parent route.
 */
import type { Routes } from '@angular/router';
import { ProfilePage } from './profile.page';

export const routes: Routes = [{ path: '', component: ProfilePage }];
