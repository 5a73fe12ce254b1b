/** The text of one field, owned by a page state; the state redraws after changing it. */
export class TextController {
  constructor(public text = '') {}

  clear(): void {
    this.text = '';
  }
}
