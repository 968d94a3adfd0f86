import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ItemsPage } from './items.page';

/** Lazy-loaded by the route table; the page itself is standalone. */
@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: ItemsPage }])],
})
export class ItemsPageModule {}
