/*
 * Lets a parent route load HtmlViewerPage as a module, at its empty path.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { HtmlViewerPage } from './html-viewer.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: HtmlViewerPage }])],
})
export class HtmlViewerPageModule {}
