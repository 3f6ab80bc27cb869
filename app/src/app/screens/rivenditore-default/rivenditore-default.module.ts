/*
 * Shows RivenditoreDefaultPage at the empty path, for a parent route that loads this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { RivenditoreDefaultPage } from './rivenditore-default.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: RivenditoreDefaultPage }])],
})
export class RivenditoreDefaultPageModule {}
