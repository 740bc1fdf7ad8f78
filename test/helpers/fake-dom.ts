// A small stand-in for a page's document, enough for our page scripts to run in a `vm` context:
// elements with ids, classes, attributes, inline styles, children and listeners, a shadow root,
// the popover calls and a mutation observer that records what it watches. It renders nothing; a
// test reads what a script built through `snapshot`. Real pages are the end-to-end tests' job.

import * as vm from 'node:vm';

type Listener = (event: FakeEvent) => void;

interface FakeEvent {
  type: string;
  target?: unknown;
  key?: string;
  button?: number;
  clientX?: number;
  clientY?: number;
  preventDefault?: () => void;
  [extra: string]: unknown;
}

class Listeners {
  private readonly byType = new Map<string, Set<Listener>>();

  addEventListener(type: string, listener: Listener): void {
    if (!this.byType.has(type)) this.byType.set(type, new Set());
    this.byType.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.byType.get(type)?.delete(listener);
  }

  dispatch(event: FakeEvent): void {
    for (const listener of [...(this.byType.get(event.type) ?? [])]) listener({ preventDefault: () => undefined, ...event });
  }

  count(type: string): number {
    return this.byType.get(type)?.size ?? 0;
  }
}

class FakeStyle {
  readonly values = new Map<string, string>();

  setProperty(name: string, value: string): void {
    this.values.set(name, String(value));
  }

  getPropertyValue(name: string): string {
    return this.values.get(name) ?? '';
  }

  // Scripts also assign `style.height` and `style.opacity` directly.
  set height(value: string) {
    this.setProperty('height', value);
  }

  get height(): string {
    return this.getPropertyValue('height');
  }

  set opacity(value: string) {
    this.setProperty('opacity', value);
  }

  get opacity(): string {
    return this.getPropertyValue('opacity');
  }
}

export class FakeElement extends Listeners {
  readonly tagName: string;
  id = '';
  className = '';
  private text = '';
  readonly style = new FakeStyle();
  readonly attributeMap = new Map<string, string>();
  children: FakeElement[] = [];
  parentNode: FakeElement | null = null;
  shadow: FakeElement | null = null;
  popoverOpen = false;
  /** An option's value, or a select's chosen one. */
  private chosen = '';
  [property: string]: unknown;

  constructor(tagName: string) {
    super();
    this.tagName = tagName.toUpperCase();
  }

  get textContent(): string {
    return this.text + this.children.map((child) => child.textContent).join('');
  }

  set textContent(value: string) {
    this.text = String(value);
    for (const child of this.children) child.parentNode = null;
    this.children = [];
  }

  get attributes(): { name: string; value: string }[] {
    return [...this.attributeMap].map(([name, value]) => ({ name, value }));
  }

  setAttribute(name: string, value: string): void {
    this.attributeMap.set(name, String(value));
  }

  getAttribute(name: string): string | null {
    return this.attributeMap.get(name) ?? null;
  }

  removeAttribute(name: string): void {
    this.attributeMap.delete(name);
  }

  appendChild(child: FakeElement): FakeElement {
    child.parentNode?.removeChild(child);
    child.parentNode = this;
    this.children.push(child);
    return child;
  }

  removeChild(child: FakeElement): FakeElement {
    this.children = this.children.filter((node) => node !== child);
    child.parentNode = null;
    return child;
  }

  get childElementCount(): number {
    return this.children.length;
  }

  contains(node: unknown): boolean {
    return node === this || this.children.some((child) => child.contains(node));
  }

  get options(): FakeElement[] {
    return this.children.filter((child) => child.tagName === 'OPTION');
  }

  get value(): string {
    return this.chosen;
  }

  set value(value: string) {
    const known = this.tagName !== 'SELECT' || this.options.some((option) => option.value === value);
    this.chosen = known ? String(value) : '';
  }

  focus(): void {
    this.focused = true;
  }

  getBoundingClientRect(): { left: number; top: number } {
    return { left: 100, top: 100 };
  }

  attachShadow(): FakeElement {
    this.shadow = new FakeElement('#shadow-root');
    return this.shadow;
  }

  showPopover(): void {
    this.popoverOpen = true;
  }

  hidePopover(): void {
    this.popoverOpen = false;
  }

  matches(selector: string): boolean {
    return selector === ':popover-open' && this.popoverOpen;
  }

  /** Every element below this one (shadow roots excluded), in document order. */
  descendants(): FakeElement[] {
    return this.children.flatMap((child) => [child, ...child.descendants()]);
  }

  /** Only the forms our scripts use: "#id .class" and ".class". */
  querySelectorAll(selector: string): FakeElement[] {
    const [scope, cls] = selector.includes(' ') ? selector.split(' ') : [null, selector];
    const base = scope ? this.descendants().filter((node) => node.id === scope.slice(1)) : [this];
    return base.flatMap((node) => node.descendants()).filter((node) => node.className.split(' ').includes(cls!.slice(1)));
  }
}

interface FakePage {
  context: vm.Context;
  document: FakeElement & { body: FakeElement; documentElement: FakeElement };
  window: Listeners & Record<string, unknown>;
  /** Mutation observers the scripts created, with what each watches. */
  observed: { target: unknown; options: unknown }[];
  /** Calls every observer, as a browser would after the page changed something. */
  notifyObservers(): void;
  byId(id: string, root?: FakeElement): FakeElement | undefined;
  run(script: string): unknown;
}

/** A fresh page: `html > body`, a window whose globals the script sees, timers of this process. */
export function createFakePage(extraGlobals: Record<string, unknown> = {}): FakePage {
  const html = new FakeElement('html');
  const body = html.appendChild(new FakeElement('body'));
  const document = Object.assign(new FakeElement('#document'), { body, documentElement: html });
  document.appendChild(html);
  const byId = (id: string, root: FakeElement = document): FakeElement | undefined => root.descendants().find((node) => node.id === id);
  document.createElement = (tag: string) => new FakeElement(tag);
  document.getElementById = (id: string) => byId(id) ?? null;
  const observed: FakePage['observed'] = [];
  const callbacks: (() => void)[] = [];
  class MutationObserver {
    constructor(callback: () => void) {
      callbacks.push(callback);
    }

    observe(target: unknown, options: unknown): void {
      observed.push({ target, options });
    }
  }
  const window = Object.assign(new Listeners(), extraGlobals) as FakePage['window'];
  const context = vm.createContext(window);
  Object.assign(window, { window, document, MutationObserver, setTimeout, clearTimeout, setInterval, clearInterval });
  const notifyObservers = (): void => callbacks.forEach((callback) => callback());
  return { context, document, window, observed, notifyObservers, byId, run: (script) => vm.runInContext(script, context) };
}

/** The element and its subtree as one text: tag, id, class, attributes, styles, own text. */
export function snapshot(node: FakeElement): string {
  const attributes = node.attributes.map(({ name, value }) => `${name}=${value}`).join(' ');
  const styles = [...node.style.values].map(([name, value]) => `${name}:${value}`).join(';');
  const own = node.children.length === 0 ? JSON.stringify(node.textContent) : '';
  const inner = [...node.children, ...(node.shadow ? [node.shadow] : [])].map(snapshot).join('');
  return `<${node.tagName}#${node.id}.${node.className} [${attributes}] {${styles}} ${own}${inner}>`;
}
