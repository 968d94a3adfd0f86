import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { LogPage } from './log.page';

/** Lazy-loaded by the route table; the page itself is standalone. */
@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: LogPage }])],
})
export class LogPageModule {}
