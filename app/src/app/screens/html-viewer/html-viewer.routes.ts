/*
 * Maps the empty child path straight to HtmlViewerPage, with no module around it.
 */
import type { Routes } from '@angular/router';
import { HtmlViewerPage } from './html-viewer.page';

export const routes: Routes = [{ path: '', component: HtmlViewerPage }];
