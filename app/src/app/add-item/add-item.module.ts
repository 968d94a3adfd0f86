import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { AddItemPage } from './add-item.page';

/** Lazy-loaded by the route table; the page itself is standalone. */
@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: AddItemPage }])],
})
export class AddItemPageModule {}
