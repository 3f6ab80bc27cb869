import {
  Directive,
  type EmbeddedViewRef,
  type OnChanges,
  type SimpleChanges,
  TemplateRef,
  ViewContainerRef,
  inject,
  input,
} from '@angular/core';

/**
 * Draws a template given by the host, with the context the host gives: `*appTemplate="tpl;
 * context: ctx"`. The view is made again only when the template changes; a new context is read
 * through in place, so a list that hands each row a fresh context keeps its rows' views.
 * Angular's own outlet lives in the file of its common package that also carries every pipe and
 * the date formatting, which would then travel with the first screen.
 */
@Directive({ selector: '[appTemplate]' })
export class TemplateOutlet<C extends object> implements OnChanges {
  readonly appTemplate = input<TemplateRef<C> | null | undefined>();
  readonly appTemplateContext = input<C | null | undefined>();
  private readonly container = inject(ViewContainerRef);
  private view: EmbeddedViewRef<C> | undefined;

  ngOnChanges(changes: SimpleChanges): void {
    if (!changes['appTemplate']) return;
    if (this.view) this.container.remove(this.container.indexOf(this.view));
    const template = this.appTemplate();
    this.view = template
      ? this.container.createEmbeddedView(template, this.contextProxy())
      : undefined;
  }

  private contextProxy(): C {
    return new Proxy({} as C, {
      get: (_target, key) => {
        const context = this.appTemplateContext();
        return context ? Reflect.get(context, key) : undefined;
      },
      set: (_target, key, value) => {
        const context = this.appTemplateContext();
        return context ? Reflect.set(context, key, value) : false;
      },
    });
  }
}
