// A tiny element builder for the bench. Text always goes in as text (textContent), never as markup:
// names and strings come from the controllers and from what the app wrote to them.

type Child = Node | string | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { className?: string; attrs?: Record<string, string>; title?: string } = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.title) node.title = props.title;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}

export function button(label: string, onClick: () => void, className = 'sim-btn'): HTMLButtonElement {
  const b = el('button', { className, attrs: { type: 'button' } }, label);
  b.addEventListener('click', onClick);
  return b;
}

/** Sets text only when it changed, so frequent refreshes do not disturb selection or layout. */
export function setText(node: Node, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}
