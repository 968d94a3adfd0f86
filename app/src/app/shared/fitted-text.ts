import { Component, DestroyRef, ElementRef, afterNextRender, afterRenderEffect, inject, input } from '@angular/core';

/**
 * A text on one line, never broken (a long amount would otherwise wrap inside its digits): shown at
 * `maxSize` px, or smaller when it would not fit its box at that size. Fitted again whenever the text
 * or the width of the box changes (a window turned, the side menu appearing beside the screen).
 */
@Component({
  selector: 'app-fitted-text',
  template: `{{ text() }}`,
  styles: `
    :host {
      display: block;
      white-space: nowrap;
      overflow: hidden;
    }
  `,
})
export class FittedText {
  readonly text = input.required<string>();
  readonly maxSize = input.required<number>();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private fittedWidth = -1;

  constructor() {
    afterRenderEffect(() => {
      this.text();
      this.fit(this.maxSize());
    });
    const resized = new ResizeObserver(() => {
      if (this.host.clientWidth !== this.fittedWidth) this.fit(this.maxSize());
    });
    afterNextRender(() => resized.observe(this.host));
    inject(DestroyRef).onDestroy(() => resized.disconnect());
  }

  /** Sets the largest size up to `max` at which the text fits, measured at `max` and scaled. */
  private fit(max: number): void {
    const host = this.host;
    host.style.fontSize = `${max}px`;
    const room = host.clientWidth;
    const needed = host.scrollWidth;
    this.fittedWidth = room;
    if (room > 0 && needed > room) host.style.fontSize = `${Math.floor(((max * room) / needed) * 10) / 10}px`;
  }
}
