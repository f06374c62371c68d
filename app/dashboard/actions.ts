// Markup actions: elements name what they do in data attributes, and one delegated listener per
// event kind runs it. No handler is ever built from data or written inline into the markup.

import { actionFor, callPage, hasPageFunction, type PageFunctionName } from '../main-window/page-state';

function run(name: string, el: HTMLElement, ev: Event): void {
  const action = actionFor(name);
  if (action) {
    action(el, ev);
    return;
  }
  // A feature that is not built yet has no handler: its control does nothing.
  const fn = name as PageFunctionName;
  if (hasPageFunction(fn)) (callPage as (n: PageFunctionName) => unknown)(fn);
}

function actionTarget(ev: Event, attr: string): HTMLElement | null {
  const t = ev.target;
  return t instanceof Element ? (t.closest(`[${attr}]`) as HTMLElement | null) : null;
}

export function installActionDelegation(): void {
  document.addEventListener('click', (ev) => {
    const el = actionTarget(ev, 'data-action');
    if (!el || (el as HTMLButtonElement).disabled) return;
    run(el.dataset.action ?? '', el, ev);
  });
  document.addEventListener('keydown', (ev) => {
    // Clickable list items (not buttons) answer Enter like a click.
    if (ev.key !== 'Enter') return;
    const el = actionTarget(ev, 'data-action');
    if (el && el.getAttribute('role') === 'button' && el === ev.target) run(el.dataset.action ?? '', el, ev);
  });
  document.addEventListener('change', (ev) => {
    const el = actionTarget(ev, 'data-change');
    if (el) run(el.dataset.change ?? '', el, ev);
  });
  document.addEventListener('submit', (ev) => {
    // A form is never submitted as a page navigation.
    ev.preventDefault();
    const el = actionTarget(ev, 'data-submit');
    if (el) run(el.dataset.submit ?? '', el, ev);
  });
}
