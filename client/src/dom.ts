// A small element builder: every text goes in as textContent, so nothing the shell or a web page
// sends can become markup.
export interface ElementOptions {
  readonly className?: string;
  readonly text?: string;
  readonly attrs?: Readonly<Record<string, string>>;
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions = {},
  children: readonly Node[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.className) node.className = options.className;
  if (options.text !== undefined) node.textContent = options.text;
  for (const [name, value] of Object.entries(options.attrs ?? {})) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

export function button(text: string, className: string, onClick: () => void, title = text): HTMLButtonElement {
  const node = h('button', { className, text, attrs: { type: 'button', title, 'aria-label': title } });
  node.addEventListener('click', onClick);
  return node;
}
