import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { AddLogPage } from './add-log.page';

/** Lazy-loaded by the route table; the page itself is standalone. */
@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: AddLogPage }])],
})
export class AddLogPageModule {}
