/**
 * Position of the home page's page view. The view only ever jumps, and keeps its page when it is
 * rebuilt, so the controller is just the index the model last asked for; the view clamps an index
 * past its last page to the last page.
 */
export class PageController {
  constructor(public page = 0) {}

  jumpToPage(index: number): void {
    this.page = index;
  }
}
